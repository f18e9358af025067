/** Keeps phone numbers out of public community text; members swap contacts privately. */
export class ContentFilter {
  private constructor() {}

  static readonly rejectionMessage =
    'Phone numbers are not allowed. Please use the Message feature to exchange contact information privately.';

  private static patterns: RegExp[] | null = null;

  private static get _phonePatterns(): RegExp[] {
    ContentFilter.patterns ??= [
      /(\+971|00971|971)[\s-]?\d{1,2}[\s-]?\d{3}[\s-]?\d{4}/,
      /(05|04|02|03|06|07|09)\d{8}/,
      /0\d{9}/,
      /\+\d{1,4}[\s-]?\(?\d{1,4}\)?[\s-]?\d{1,4}[\s-]?\d{1,9}/,
      /\d{3}[\s-]\d{3}[\s-]\d{4}/,
      /\d{10,15}/,
      /\(\d{2,4}\)[\s-]?\d{3,4}[\s-]?\d{4}/,
      /\d{2,4}[\s.-]\d{3,4}[\s.-]\d{4}/,
    ];
    return ContentFilter.patterns;
  }

  static containsPhoneNumber(text: string): boolean {
    if (text === '') return false;
    // Digits are joined across words and punctuation; only a plus sign breaks a run.
    if (/\d{10,}/.test(text.replace(/[^\d+]/g, ''))) return true;
    return ContentFilter._phonePatterns.some((p) => p.test(text));
  }

  static validateNoPhoneNumber(text: string): string | null {
    return ContentFilter.containsPhoneNumber(text) ? ContentFilter.rejectionMessage : null;
  }
}
