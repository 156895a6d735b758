// What a browser API's failure says: a DOMException is no Error in every browser, so both are read.

const isException = (error: unknown): error is Error | DOMException =>
  error instanceof Error || error instanceof DOMException;

/** The failure's name ("NotFoundError", "AbortError", …); empty for anything that is no exception. */
export function errorName(error: unknown): string {
  return isException(error) ? error.name : '';
}

/** The failure's message, or the text of whatever was thrown. */
export function errorMessage(error: unknown): string {
  return isException(error) ? error.message : String(error);
}
