// Input rules of the login and register forms. Texts are tested exactly as typed.

// Default flags on purpose: case-sensitive and not Unicode-aware, so \w is ASCII only.
const EMAIL_PATTERN = /^[\w.+-]+@[\w.-]+\.[a-zA-Z]{2,4}$/;

export const PASSWORD_MIN_LENGTH = 6;

/** True when the whole text is an e-mail address by the pattern above. */
export function checkEmailValid(mail: string): boolean {
  return EMAIL_PATTERN.test(mail);
}

/** At least six UTF-16 code units: an emoji outside the BMP counts two. */
export function checkPasswordValid(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH;
}
