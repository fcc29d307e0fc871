/** A request's form fields as the edge parsed them: single fields as text, "name[]" fields as lists. */
export type Form = Record<string, string | string[] | undefined>;

export function text(f: Form, name: string): string {
  const v = f[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

export function list(f: Form, name: string): string[] {
  const v = f[name];
  return Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
}

export type Invalid = { valid: false; errorMsg: string };
export const invalid = (errorMsg: string): Invalid => ({ valid: false, errorMsg });

/** The date of three typed parts, the stored date when all three are empty; null when not a date. */
export function composeBirthday(f: Form): string | null {
  const d = text(f, 'birthday_d').trim();
  const m = text(f, 'birthday_m').trim();
  const y = text(f, 'birthday_y').trim();
  if (!d && !m && !y) {
    const stored = text(f, 'birthday');
    return /^\d{4}-\d{2}-\d{2}$/.test(stored) ? stored : '0000-00-00';
  }
  if (!/^\d{1,2}$/.test(d) || !/^\d{1,2}$/.test(m) || !/^\d{4}$/.test(y)) return null;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.getUTCDate() !== Number(d) || date.getUTCMonth() !== Number(m) - 1 || Number(y) < 1900)
    return null;
  if (date.getTime() > Date.now()) return null;
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** A measure typed with a comma or a point; '' when empty; null when not a number. */
function measure(f: Form, name: string): string | null {
  const v = text(f, name).trim().replace(',', '.');
  if (v === '') return '';
  return /^\d{1,3}(\.\d{1,2})?$/.test(v) ? v : null;
}

/** Height, weights, gender and birthday of a client or a personal user, into `out`. */
export function readMeasures(f: Form, out: Record<string, string>): Invalid | null {
  const labels: Record<string, string> = {
    height: 'L’altezza',
    weight: 'Il peso',
    ideal_weight: 'Il peso ideale',
  };
  for (const [name, label] of Object.entries(labels)) {
    const v = measure(f, name);
    if (v === null) return invalid(`${label} deve essere un numero.`);
    out[name] = v;
  }
  const gender = text(f, 'gender');
  if (!['', 'm', 'f'].includes(gender)) return invalid('Sesso non valido.');
  out.gender = gender;
  const birthday = composeBirthday(f);
  if (birthday === null) return invalid('La data di nascita non è valida.');
  out.birthday = birthday;
  return null;
}
