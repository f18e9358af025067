/** The display form of an adviser message: markdown marks removed, list items as bullets. */
export function _formatAssistantMessage(text: string): string {
  return text
    .replace(/\*\*/g, '')
    .replace(/__/g, '')
    .replace(/##+ /g, '')
    .replace(/`/g, '')
    .replace(/>/g, '')
    .replace(/\[|\]/g, '')
    .replace(/^[-*]\s+(.*)$/gm, '• $1')
    .replace(/^\d+\.\s+(.*)$/gm, '• $1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
