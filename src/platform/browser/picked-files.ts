// A browser gives a picked file only as a `File` object, with no path: the picked files stay in
// memory for the run, each under a made-up address, and nothing is written anywhere.

const ADDRESS = /^picked:(\d+)$/;
const PATH = /^picked\/(\d+)\/(.*)$/s;

export class PickedFiles {
  private readonly files: File[] = [];

  /** Keeps `file` and gives its address, such as "picked:3". */
  add(file: File): string {
    this.files.push(file);
    return `picked:${this.files.length - 1}`;
  }

  /**
   * The path of the file at `address`: it ends with the file's own name, so that the name
   * survives as the part after the last "/" (such as "picked/3/laporan akhir 2019.pdf").
   */
  nativePath(address: string): string | undefined {
    const index = ADDRESS.exec(address)?.[1];
    const file = index === undefined ? undefined : this.files[Number(index)];
    return file && `picked/${index}/${file.name}`;
  }

  /** The file a path of `nativePath` names; undefined for any other text. */
  fileAt(path: string): File | undefined {
    const [, index, name] = PATH.exec(path) ?? [];
    const file = index === undefined ? undefined : this.files[Number(index)];
    return file?.name === name ? file : undefined;
  }
}
