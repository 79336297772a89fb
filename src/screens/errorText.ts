/** Text of a failure that is not an ApiException, readable enough to show the operator. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
