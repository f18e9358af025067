import { textForm } from '../../../models/free_zone';

// Text helpers of the detail page that the contact sheet shares.

const emirateNames: Record<string, string> = {
  abu_dhabi: 'Abu Dhabi',
  dubai: 'Dubai',
  sharjah: 'Sharjah',
  ras_al_khaimah: 'Ras Al Khaimah',
  ajman: 'Ajman',
  fujairah: 'Fujairah',
  umm_al_quwain: 'Umm Al Quwain',
};

/** "dual_license" → "Dual License"; empty words (doubled underscores) stay empty. */
export function formatKey(key: string): string {
  return key
    .replaceAll('_', ' ')
    .split(' ')
    .map((w) => (w.length === 0 ? w : w[0].toUpperCase() + w.slice(1)))
    .join(' ');
}

export function emirateDisplayName(id: string): string {
  return Object.hasOwn(emirateNames, id) ? emirateNames[id] : formatKey(id);
}

/** A stored value as the detail page reads it out: yes/no for a switch, else its text form. */
export function displayValue(value: unknown): string {
  if (value === true) return 'Yes';
  if (value === false) return 'No';
  return textForm(value);
}
