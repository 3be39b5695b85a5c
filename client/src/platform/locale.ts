// The language code that formatting follows; the localisation layer sets it.
let current = 'en';

export function getLocale(): string {
  return current;
}

export function setLocale(code: string): void {
  current = code;
}
