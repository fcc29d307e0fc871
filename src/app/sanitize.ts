// Markup from the service (its error messages) is shown as markup with anything active dropped.
// The sanitiser is loaded only when such a text arrives (it is not needed before the login
// screen); should it fail to load, the text is shown escaped instead.
import { escapeHtml } from '../core/common';

export async function safeMarkup(text: string): Promise<string> {
  try {
    const { default: DOMPurify } = await import('dompurify');
    return DOMPurify.sanitize(text);
  } catch {
    return escapeHtml(text);
  }
}
