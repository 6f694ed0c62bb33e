// The texts of the messages the phone service sends, in the languages the app speaks.

/** The verification code's text in `language` ("lt" or "en"); English for any other. */
export function verificationText(code: string, language: string | undefined): string {
  if (language === 'lt') return `Jūsų Quorvel kodas: ${code}. Jis galioja 10 minučių.`;
  return `Your Quorvel code is ${code}. It is valid for 10 minutes.`;
}
