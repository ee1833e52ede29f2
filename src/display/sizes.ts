/**
 * A file size in decimal megabytes with two decimals: "1.23MB"; empty for an absent size.
 * toFixed rounds the exact value of the double, an exact half up (ECMAScript picks the larger
 * of two equally near results), so 125,000 bytes give 0.13MB while 15,000 give 0.01MB: the
 * double nearest 0.015 lies just below it. Math.round(x * 100) / 100 would get such cases wrong.
 */
export function sizeToMB(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  return `${(bytes / 1_000_000).toFixed(2)}MB`;
}
