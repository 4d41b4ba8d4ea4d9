/** What a form validator gives for an address that does not have the accepted shape. */
export interface InvalidEmail {
  invalidEmail: true;
}

// The whole value: name characters, "@", domain characters (several labels allowed), ".", 2-5 letters.
const ADDRESS = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,5}$/;

/** The sign-in form's address check; usable as a form validator (it only reads `control.value`). */
export class EmailValidator {
  static isValid(control: { value: unknown }): InvalidEmail | null {
    const v = control.value;
    return typeof v === 'string' && ADDRESS.test(v) ? null : { invalidEmail: true };
  }
}
