// Hands a downloaded file to the browser's own download, under the server's file name.
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the time the click returns; the address is freed after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
