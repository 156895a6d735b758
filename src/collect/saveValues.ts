// The value of a form parameter by its kind, from what the controls hold.

/** The selected entry's value; "Others" becomes "Others:-" followed by the specify text. */
export function comboValue(selected: string, specify: string): string {
  return selected === 'Others' ? `Others:-${specify}` : selected;
}

/**
 * The ticked options in definition order, each followed by ","; when "Others" is ticked, ":-" and
 * its specify text follow the list (directly after "Others," when it is the last ticked option).
 * Nothing ticked is the empty text.
 */
export function checkboxValue(ticked: readonly string[], othersSpecify: string): string {
  const list = ticked.map((option) => `${option},`).join('');
  return ticked.includes('Others') ? `${list}:-${othersSpecify}` : list;
}
