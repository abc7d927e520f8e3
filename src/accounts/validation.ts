// Form checks shared by the account screens. They look at the text exactly as typed:
// "empty" means no character at all, so a field of spaces passes (and is stored trimmed).

/** `message` when nothing at all was typed, else null. */
export function requiredMessage(text: string, message: string): string | null {
  return text === '' ? message : null;
}

export function emailMessage(text: string): string | null {
  if (text === '') return 'Por favor ingresa tu correo';
  if (!text.includes('@')) return 'Ingresa un correo válido';
  return null;
}

export const MIN_PASSWORD_LENGTH = 6;

/** Counts characters as a person sees them, so an emoji is one, not two UTF-16 units. */
export function passwordMessage(text: string, emptyMessage: string): string | null {
  if (text === '') return emptyMessage;
  if ([...text].length < MIN_PASSWORD_LENGTH) return 'La contraseña debe tener al menos 6 caracteres';
  return null;
}
