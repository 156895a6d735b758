// XML text helpers shared by every document the application writes.

/** Escapes the three characters XML reserves in text content. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
