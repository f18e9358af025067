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
