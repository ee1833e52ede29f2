// The two rates of the paralegal report, worked out from its counts.
//
// toFixed rounds the exact value of the double and, between two equally near results, takes the
// larger: an exact half goes up (3.125 gives "3.13", 0.25 gives "0.3"), while a double lying just
// below a decimal half goes down, as its exact value says it should.

/** The approved share of the progress reports in percent, with 2 decimals; "0.00" without reports. */
export function approvedPercentage(approved: number, all: number): string {
  return (all === 0 ? 0 : (approved / all) * 100).toFixed(2);
}

/** Progress reports per case, with 1 decimal; "0.0" without cases. */
export function averageDevelopments(developments: number, cases: number): string {
  return (cases === 0 ? 0 : developments / cases).toFixed(1);
}
