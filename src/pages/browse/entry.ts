/** Fewer UTF-16 code units than this make an entered address too short to be one. */
export const MIN_ADDRESS_LENGTH = 6;

/** What the browse page keeps of the field's value after each change. */
export interface Entry {
  /** The value without white space at its start and end. */
  text: string;
  /** Set when `text` is not empty and shorter than `MIN_ADDRESS_LENGTH`. */
  error: boolean;
}

/**
 * Checks the value the text field reports; a missing value counts as empty. Nothing but the length is
 * checked: what the text means is left to the gateway link.
 */
export function checkEntry(value: string | null | undefined): Entry {
  const text = (value ?? '').trim();
  return { text, error: text.length > 0 && text.length < MIN_ADDRESS_LENGTH };
}
