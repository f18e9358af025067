/*
 * Turns a question into a ready text answer on tax, mainland costs, free zones, catalogue services
 * or the caller's own requests. Pattern-based readers first pull amounts, percentages, counts, an
 * emirate or a zone out of the text; the answer functions then feed these to the imported
 * calculators or use them to filter data, and join the resulting lines. The free-zone answers take
 * a ZoneData argument, so loadZoneData has to run before them. Several functions return null when
 * the question gives them nothing to work with, which lets a caller try another answer.
 */
import type { AdminApis } from '@korvel/cloud/server';
import { builtInCatalogueData } from '@korvel/app/server/data/built_in_catalogue';
import { formatCatalogueCost } from '@korvel/app/server/models/catalogue_cost';
import { FreeZone, parseDecimal, textForm, wholeDigits } from '@korvel/app/server/models/free_zone';
import { requestStatus } from '@korvel/app/server/models/request_status';
import {
  computeCorporateTax,
  computeVat,
  formatAed,
  formatRate,
} from '@korvel/app/server/features/tax_calculator/tax_calculations';
import { MainlandCostCalculator } from '@korvel/app/server/services/mainland_cost_calculator';

// What the offline adviser knows, each answer built from KORVEL's own data and computed by the
// app's own code: the calculators' arithmetic, the catalogue, the free zones and their packages.

type Data = Record<string, unknown>;
/**
 * Arrays and null also report the type "object", so both are ruled out by hand before a stored
 * value is read by key.
 */
const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The corporate tax form's defaults: AED 375,000 at 0 %, then 9 %. */
export const CT_THRESHOLD = 375_000;
export const CT_MAIN_RATE_PCT = 9;
/**
 * Also the fallback of vatAnswer when the question names no rate.
 */
export const VAT_RATE_PCT = 5;

// ---------------------------------------------------------------------------------------------
// Reading figures out of a question

/** One amount in a question: "1,000,000", "1.5 million", "500k", "AED 2m". */
export interface FoundAmount {
  /**
   * The full figure with the unit word applied: "1.5 million" gives 1500000.
   */
  value: number;
  /** Where it starts, so nearby words can say what it is. */
  index: number;
  /**
   * Exclusive, and past the unit word where there is one.
   */
  end: number;
}

/**
 * The look-behind keeps a match from starting inside a longer number, and comma-grouped figures
 * are tried before plain digits so that "1,000,000" is read whole. The percent look-ahead also
 * skips over remaining digits: without that, "60%" would be refused as 60 but accepted as 6 once
 * the engine gives back a digit.
 */
const AMOUNT =
  /(?<![\d.,])(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)(?:\s*(million|mn|m|thousand|k|bn|billion))?(?![\d,]*\s*%)(?![a-z])/gi;

/** The amounts of a question, percentages and counts of things left out. */
export function findAmounts(question: string): FoundAmount[] {
  const out: FoundAmount[] = [];
  for (const m of question.matchAll(AMOUNT)) {
    let value = Number(m[1].replace(/,/g, ''));
    const unit = m[2]?.toLowerCase();
    if (unit === 'million' || unit === 'mn' || unit === 'm') value *= 1_000_000;
    else if (unit === 'thousand' || unit === 'k') value *= 1_000;
    else if (unit === 'bn' || unit === 'billion') value *= 1_000_000_000;
    // Starts behind the number and its unit, and the pattern below is anchored there, so only a
    // noun that follows directly turns the figure into a count. For "3 visas" the slice begins
    // with " visas" and the 3 is dropped.
    const after = question.slice(m.index + m[0].length, m.index + m[0].length + 24).toLowerCase();
    // "3 visas", "2 activities", "5 years" are counts, not money.
    if (
      /^\s*(visas?|activit|partners?|shareholders?|owners?|years?|months?|days?|employees?|staff|people)/.test(
        after,
      )
    )
      continue;
    if (!Number.isFinite(value)) continue;
    out.push({ value, index: m.index, end: m.index + m[0].length });
  }
  return out;
}

/** The percentage written next to one of the words, e.g. "60% qualifying". */
function percentNear(question: string, words: RegExp): number | null {
  // Returns the first percentage that has one of the words within 30 characters on either side, in
  // percent and not as a fraction: "60% qualifying" gives 60.
  for (const m of question.matchAll(/(\d+(?:\.\d+)?)\s*(?:%|percent)/gi)) {
    // Clamped at 0 because slice counts a negative start from the end of the string.
    const around = question.slice(Math.max(0, m.index - 30), m.index + m[0].length + 30);
    if (words.test(around)) return Number(m[1]);
  }
  return null;
}

/** The amount written right after one of the words ("losses of AED 100,000"), if any. */
function amountAfter(question: string, amounts: FoundAmount[], words: RegExp): FoundAmount | null {
  // The callers' patterns end in $, so the word has to stand right before the figure: for "losses
  // of AED 100,000" the text tested ends in "losses of aed ". The entry itself is returned, not a
  // copy, so that callers can leave it out of their other picks by identity.
  for (const a of amounts) {
    const before = question.slice(Math.max(0, a.index - 28), a.index).toLowerCase();
    if (words.test(before)) return a;
  }
  return null;
}

/** A count written before a word: "3 visas", "two partners". */
export function countOf(question: string, noun: RegExp): number | null {
  const words: Record<string, number> = {
    one: 1,
    two: 2,
    three: 3,
    four: 4,
    five: 5,
    six: 6,
    seven: 7,
    eight: 8,
    nine: 9,
    ten: 10,
    a: 1,
    an: 1,
    single: 1,
  };
  // The keys of the word table become alternatives next to one to three digits. One extra word may
  // stand between the count and the noun, so "3 employment visas" gives 3. Only the source of the
  // noun pattern is used; its flags are dropped and case is ignored.
  const re = new RegExp(
    `\\b(\\d{1,3}|${Object.keys(words).join('|')})\\s+(?:[a-z-]+\\s+)?(?:${noun.source})`,
    'i',
  );
  const m = re.exec(question);
  if (!m) return null;
  // Number words are looked up in lower case, so "Two partners" gives 2 and "a visa" gives 1.
  const n = /^\d+$/.test(m[1]) ? Number(m[1]) : words[m[1].toLowerCase()];
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Tax

const amountText = (v: number) => formatAed(v);

/** The corporate tax rules, with a worked example the calculator's code computes. */
export function corporateTaxRulesText(): string {
  // By the rules listed below, 500,000 leaves 125,000 above the threshold; 9 % of that is 11,250,
  // or 2.25 % of the taxable income. The text takes its figures from the result, so it follows a
  // change of the constants.
  const example = computeCorporateTax({
    profitBeforeTax: 500_000,
    adjustments: 0,
    lossesBf: 0,
    isFreeZone: false,
    qualifyingIncomePct: 0,
    threshold: CT_THRESHOLD,
    mainRatePct: CT_MAIN_RATE_PCT,
  });
  return [
    '**UAE Corporate Tax**',
    '- Taxable income = profit before tax + adjustments − losses brought forward (never below 0).',
    `- The first ${amountText(CT_THRESHOLD)} of taxable income is taxed at 0%; the rest at the main rate of ${CT_MAIN_RATE_PCT}%.`,
    `- A Free Zone entity pays 0% on its qualifying income; only the non-qualifying part is taxed, above the ${amountText(CT_THRESHOLD)} threshold at ${CT_MAIN_RATE_PCT}%.`,
    '- Effective rate = tax due ÷ taxable income.',
    `Example: a profit of ${amountText(500_000)} leaves ${amountText(example.slabAboveThreshold)} above the threshold, so the tax due is ${amountText(example.taxDue)} (${formatRate(example.effectiveRate)} effective).`,
    'Use the AI VAT & Corporate Tax calculator for your own figures. Estimate only, not tax advice.',
  ].join('\n');
}

/** The VAT rules, with a worked example the calculator's code computes. */
export function vatRulesText(): string {
  // 5 % of 200,000 is 10,000 output VAT; less 3,000 input VAT, 7,000 is left to pay.
  const example = computeVat({ taxableSales: 200_000, inputVat: 3_000, ratePct: VAT_RATE_PCT });
  return [
    '**UAE VAT**',
    `- The standard VAT rate is ${VAT_RATE_PCT}%.`,
    '- Output VAT = taxable sales × the VAT rate.',
    '- Net VAT = output VAT − input VAT (the VAT you paid on business purchases); a negative figure is a refund or a credit.',
    `- Registration is mandatory once taxable supplies pass ${amountText(375_000)} in 12 months, and voluntary from ${amountText(187_500)}.`,
    `Example: taxable sales of ${amountText(200_000)} at ${VAT_RATE_PCT}% give ${amountText(example.outputVat)} output VAT; with ${amountText(3_000)} input VAT the net VAT is ${amountText(example.netVat)}.`,
    'Use the AI VAT & Corporate Tax calculator for your own figures. Estimate only, not tax advice.',
  ].join('\n');
}

/** Corporate tax on the figures of the question, or null when it names no profit. */
export function corporateTaxAnswer(question: string): string | null {
  const amounts = findAmounts(question);
  const losses = amountAfter(
    question,
    amounts,
    /loss(es)?( brought forward| b\/f| carried forward)?( of)?\s*(aed\s*)?$/i,
  );
  const adjustments = amountAfter(question, amounts, /adjustments?( of)?\s*(aed\s*)?$/i);
  // Losses and adjustments are recognised by the words before them, and the first amount left over
  // is taken as the profit. With "profit 800,000, losses of 100,000" the profit is 800,000, the
  // taxable income 700,000, and 9 % of the 325,000 above the threshold is 29,250.
  const profit = amounts.find((a) => a !== losses && a !== adjustments);
  if (!profit) return null;
  const freeZone = /free ?zone|qfzp|qualifying/i.test(question);
  // A free-zone question that names no qualifying share counts as 0 %, so the whole income is
  // treated as non-qualifying instead of being shown as tax-free.
  const qualifyingPct = freeZone ? (percentNear(question, /qualif/i) ?? 0) : 0;
  const r = computeCorporateTax({
    profitBeforeTax: profit.value,
    adjustments: adjustments?.value ?? 0,
    lossesBf: losses?.value ?? 0,
    isFreeZone: freeZone,
    qualifyingIncomePct: qualifyingPct,
    threshold: CT_THRESHOLD,
    mainRatePct: CT_MAIN_RATE_PCT,
  });
  const lines = ['**Corporate tax estimate**', `- Profit before tax: ${amountText(profit.value)}`];
  // Adjustments and losses get a line only when the question named them, although the calculation
  // always receives a number for both.
  if (adjustments) lines.push(`- Adjustments: ${amountText(adjustments.value)}`);
  if (losses) lines.push(`- Losses brought forward: ${amountText(losses.value)}`);
  lines.push(`- Taxable income: ${amountText(r.taxableIncome)}`);
  if (freeZone) {
    lines.push(
      `- Free Zone: qualifying income (${qualifyingPct}%) ${amountText(r.qualifyingAmount)} at 0%, non-qualifying ${amountText(r.nonQualifyingAmount)}`,
    );
  }
  lines.push(
    `- First ${amountText(CT_THRESHOLD)} at 0%; ${amountText(r.slabAboveThreshold)} above it at ${CT_MAIN_RATE_PCT}%`,
    `- **Tax due: ${amountText(r.taxDue)}** (effective rate ${formatRate(r.effectiveRate)})`,
    'Figures from the same rules as the AI VAT & Corporate Tax calculator. Estimate only, not tax advice.',
  );
  return lines.join('\n');
}

/** VAT on the figures of the question, or null when it names no sales. */
export function vatAnswer(question: string): string | null {
  const amounts = findAmounts(question);
  const input = amountAfter(question, amounts, /(input vat|input tax|purchases|paid)( of)?\s*(aed\s*)?$/i);
  // The first amount not marked as input tax or purchases is taken as the sales figure, so its
  // position relative to the input VAT does not matter.
  const sales = amounts.find((a) => a !== input);
  if (!sales) return null;
  // A percentage near "rate" or "VAT" replaces the standard rate: "VAT at 10%" is worked out with
  // 10.
  const ratePct = percentNear(question, /rate|vat/i) ?? VAT_RATE_PCT;
  const r = computeVat({ taxableSales: sales.value, inputVat: input?.value ?? 0, ratePct });
  return [
    '**VAT estimate**',
    `- Taxable sales: ${amountText(sales.value)} at ${ratePct}%`,
    `- Output VAT: ${amountText(r.outputVat)}`,
    `- Input VAT: ${amountText(input?.value ?? 0)}`,
    `- **Net VAT: ${amountText(r.netVat)}**${r.netVat < 0 ? ' (a refund or credit)' : ''}`,
    'Figures from the same rules as the AI VAT & Corporate Tax calculator. Estimate only, not tax advice.',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Mainland

/** The mainland estimate for the counts the question names (1 activity, 1 partner, no visas by default). */
export function mainlandAnswer(question: string): string {
  const activities = countOf(question, /activit(?:y|ies)/) ?? 1;
  const partners = countOf(question, /partners?|shareholders?|owners?/) ?? 1;
  // Employees and staff count as visas too, so "5 employees" is priced as five employment visas.
  const visas = countOf(question, /visas?|employees?|staff/) ?? 0;
  const c = MainlandCostCalculator.calculateMainlandCosts(activities, partners, visas);
  const money = (v: number) => `AED ${MainlandCostCalculator._formatCurrency(v)}`;
  // The heading prints the counts from the calculator's own summary and not the ones read above,
  // so it always matches the totals below it.
  return [
    `**Mainland company estimate** (${c.summary.activities} activit${c.summary.activities === 1 ? 'y' : 'ies'}, ${c.summary.shareholders} partner${c.summary.shareholders === 1 ? '' : 's'}, ${c.summary.employmentVisas} employment visa${c.summary.employmentVisas === 1 ? '' : 's'})`,
    `- Company formation: ${money(c.companyFormationTotal)} (business licence ${money(c.companyFormation.businessLicense)}, service fee ${money(c.companyFormation.serviceFee)})`,
    `- Partner visas: ${money(c.partnerVisaTotal)} (${c.partnerVisa.numberOfPartners} × ${money(c.partnerVisa.costPerPartner)})`,
    `- Employment visas: ${money(c.employmentVisaTotal)}${c.employmentVisa.numberOfVisas > 0 ? ` (${c.employmentVisa.numberOfVisas} × ${money(c.employmentVisa.costPerVisa)} + labour file ${money(c.employmentVisa.labourFileFee)})` : ''}`,
    `- **Estimated total: ${c.summary.formattedTotal}**`,
    'The same fee schedule as the company set-up wizard\u2019s mainland estimate; tell me other counts to recalculate.',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Free zones and packages

export interface ZonePackage {
  name: string;
  zone: FreeZone;
  /**
   * In AED; 0 stands for "no price known", and both zoneAnswer and cheapestAnswer leave such
   * packages out.
   */
  price: number;
  /**
   * 0 when the stored data gives no figure; such a package then fails any request for a number of
   * visas.
   */
  visas: number;
  activities: string;
  office: string;
}

/**
 * Each package points to one of the zone objects in this same result, so a zone's details can be
 * read from its packages without another lookup.
 */
export interface ZoneData {
  zones: FreeZone[];
  packages: ZonePackage[];
}

/**
 * Reads a stored figure that may be a number, text or missing. Missing values and text that does
 * not parse become 0, so sorting and comparing never meet a null.
 */
const number = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined) return 0;
  return parseDecimal(textForm(v)) ?? 0;
};

/** The free zones and their packages as stored; a zone document that does not read is left out. */
export async function loadZoneData(admin: AdminApis): Promise<ZoneData> {
  const zones: FreeZone[] = [];
  for (const d of await admin.firestore.query('freezones', { limit: 500 })) {
    try {
      zones.push(FreeZone.fromFirestore(d.data, d.id));
    } catch {
      // One malformed zone must not silence the adviser.
    }
  }
  const byKey = new Map<string, FreeZone>();
  for (const z of zones) {
    // Packages may refer to their zone by abbreviation, name or id, so each zone is filed under
    // all three, trimmed and in lower case. If two zones share a key, the later one takes it.
    for (const k of [z.abbreviation, z.name, z.id]) if (k) byKey.set(k.trim().toLowerCase(), z);
  }
  const packages: ZonePackage[] = [];
  // Pairs of zone id and package name taken from the package collection. The last loop checks them
  // so that a package also listed in the zone's own document does not appear twice.
  const seen = new Set<string>();
  for (const d of await admin.firestore.query('freezonePackages', { limit: 2000 })) {
    const data = d.data;
    // Only an explicit false hides a package; one without the field counts as active.
    if (data.isActive === false) continue;
    const zone = byKey.get(
      textForm(data.freezone ?? '')
        .trim()
        .toLowerCase(),
    );
    // A package whose zone is unknown or could not be read is dropped, because every answer needs
    // the zone for its label, emirate or id.
    if (!zone) continue;
    const name = textForm(data.packageName ?? data.product ?? d.id);
    seen.add(`${zone.id}|${name}`);
    // The second price field is used only when the first is missing or does not parse. For visas
    // the larger of two fields wins; a missing one reads as 0 and so cannot lower the other.
    packages.push({
      name,
      zone,
      // The free-zone browser's reading of a package price.
      price: parseDecimal(textForm(data.priceAed ?? '')) ?? number(data.license_cost_including_quota_fee),
      visas: Math.max(number(data.NoOfVisasIncluded), number(data.visa_eligibility)),
      activities: textForm(data.NoOfActivitiesAllowed ?? data.no_of_activities_allowed_under_license ?? ''),
      office: textForm(data.office_facility_requirements ?? ''),
    });
  }
  // Zones whose packages live only in their own document (the Services tab's catalogue entries).
  for (const d of await admin.firestore.query('freezones', { limit: 500 })) {
    // Looks the zone up among those that were read successfully, so the packages of a malformed
    // zone document are skipped too.
    const zone = zones.find((z) => z.id === d.id);
    if (!zone || !Array.isArray(d.data.packages)) continue;
    for (const p of d.data.packages) {
      // Entries are checked one by one because the array is raw stored data: one without a text
      // name is passed over and the rest are still used.
      if (!isMap(p) || typeof p.name !== 'string' || seen.has(`${zone.id}|${p.name}`)) continue;
      packages.push({
        name: p.name,
        zone,
        price: number(p.standard_cost),
        visas: 0,
        activities: '',
        office: '',
      });
    }
  }
  return { zones, packages };
}

/**
 * Tried from top to bottom, and the first match decides when a question names two emirates. The
 * short forms rak and uaq need word boundaries so that they do not match inside other words.
 */
const EMIRATES: Array<[RegExp, string]> = [
  [/abu ?dhabi/i, 'abu_dhabi'],
  [/dubai/i, 'dubai'],
  [/sharjah/i, 'sharjah'],
  [/ajman/i, 'ajman'],
  [/ras al ?khaimah|\brak\b/i, 'ras_al_khaimah'],
  [/fujairah/i, 'fujairah'],
  [/umm al ?quwain|\buaq\b/i, 'umm_al_quwain'],
];
const EMIRATE_NAMES: Record<string, string> = {
  abu_dhabi: 'Abu Dhabi',
  dubai: 'Dubai',
  sharjah: 'Sharjah',
  ajman: 'Ajman',
  ras_al_khaimah: 'Ras Al Khaimah',
  fujairah: 'Fujairah',
  umm_al_quwain: 'Umm Al Quwain',
};
/**
 * A key outside the table is returned unchanged, so an unexpected stored value still prints
 * something.
 */
export const emirateName = (key: string): string => EMIRATE_NAMES[key] ?? key;

/** The emirate a question names, if any. */
export function emirateIn(question: string): string | null {
  // "Dubai" inside a zone's own name (Dubai Silicon Oasis) still names the emirate.
  return EMIRATES.find(([re]) => re.test(question))?.[1] ?? null;
}

/**
 * Zone names go into a regular expression in zoneIn; without escaping, a bracket or dot in a name
 * would act as pattern syntax.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The zone a question names by its abbreviation or name (the longest match wins). Short
 * abbreviations count only as written ("DOC", not the "doc" of "which doc do I need").
 */
export function zoneIn(question: string, zones: readonly FreeZone[]): FreeZone | null {
  let best: { zone: FreeZone; length: number } | null = null;
  for (const z of zones) {
    for (const key of [z.abbreviation, z.name]) {
      if (!key || key.length < 2) continue;
      // Only abbreviations of up to three characters are matched with their exact case; longer
      // ones and full names ignore it.
      const exactCase = key === z.abbreviation && key.length <= 3;
      // The key must be bounded by the ends of the text or by characters that are neither letters
      // nor digits, so an abbreviation inside a longer word does not count.
      const re = new RegExp(`(^|[^A-Za-z0-9])${escape(key)}($|[^A-Za-z0-9])`, exactCase ? '' : 'i');
      // A longer key replaces a shorter one, so a full name outranks an abbreviation contained in
      // the same question. On equal length the zone that comes first in the list stays.
      if (re.test(question) && (!best || key.length > best.length)) best = { zone: z, length: key.length };
    }
  }
  return best?.zone ?? null;
}

const priceText = (v: number) => `AED ${wholeDigits(v)}`;
const visasText = (n: number) => `${n} visa${n === 1 ? '' : 's'}`;
const zoneLabel = (z: FreeZone) =>
  z.abbreviation && z.abbreviation !== z.name ? `${z.name} (${z.abbreviation})` : z.name;

/**
 * The zone label is added only for lists that mix zones; inside a single zone's answer the heading
 * already names it.
 */
function packageLine(p: ZonePackage, withZone: boolean): string {
  const parts = [priceText(p.price), visasText(p.visas)];
  if (p.activities) parts.push(`activities: ${p.activities}`);
  if (p.office) parts.push(p.office);
  return `- ${withZone ? `${zoneLabel(p.zone)} — ` : ''}${p.name}: ${parts.join(' · ')}`;
}

/**
 * Equal prices are ordered by name, so the same data always gives the same list.
 */
const byPrice = (a: ZonePackage, b: ZonePackage) =>
  a.price - b.price || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** One zone: where it is, its packages and prices, what it allows. */
export function zoneAnswer(zone: FreeZone, data: ZoneData, question: string): string {
  // filter makes a new array, so the sort does not reorder the shared data.packages.
  const packages = data.packages.filter((p) => p.zone.id === zone.id && p.price > 0).sort(byPrice);
  const visas = countOf(question, /visas?/);
  // Without a count in the question, or with 0, all priced packages are kept.
  const fitting = visas ? packages.filter((p) => p.visas >= visas) : packages;
  const lines = [`**${zoneLabel(zone)}** — ${emirateName(zone.emirate)}`];
  if (zone.startingPrice !== null) lines.push(`Licences start from ${priceText(zone.startingPrice)}.`);
  // There are three outcomes: packages that fit, packages that all include too few visas, or no
  // priced package at all. Asked for 6 visas where the packages include 0 and 3, the second case
  // answers that the largest includes 3. Its Math.max relies on the list being non-empty there.
  if (fitting.length > 0) {
    lines.push(visas ? `Packages with ${visasText(visas)} or more:` : 'Packages and prices:');
    lines.push(...fitting.map((p) => packageLine(p, false)));
  } else if (packages.length > 0) {
    lines.push(
      `No ${zone.abbreviation || zone.name} package includes ${visasText(visas ?? 0)}; the largest includes ${visasText(Math.max(...packages.map((p) => p.visas)))}.`,
    );
  } else {
    lines.push('KORVEL has no package prices for this zone yet; ask our team for a quote.');
  }
  if (zone.keyAdvantages.length) lines.push(`Why choose it: ${zone.keyAdvantages.slice(0, 2).join('; ')}.`);
  if (zone.notableLimitations.length) lines.push(`Keep in mind: ${zone.notableLimitations[0]}.`);
  lines.push(
    'Compare it with other zones in Find Your Free Zone, or start the Company Setup wizard for a full quote.',
  );
  return lines.join('\n');
}

/** The cheapest packages for what the question asks: emirate, freelancers, a number of visas. */
export function cheapestAnswer(question: string, data: ZoneData): string {
  const emirate = emirateIn(question);
  const freelancer = /freelanc/i.test(question);
  const visas = countOf(question, /visas?/);
  let pool = data.packages.filter((p) => p.price > 0 && (!emirate || p.zone.emirate === emirate));
  if (freelancer) {
    // Either the package name or a licence type of its zone is enough, so in a zone that licenses
    // freelancers all its packages stay in the pool.
    const isFreelance = (p: ZonePackage) =>
      /freelanc|talent pass|permit/i.test(p.name) || p.zone.licenseTypes.some((t) => /freelanc/i.test(t));
    pool = pool.filter(isFreelance);
  }
  if (visas) pool = pool.filter((p) => p.visas >= visas);
  const what = [freelancer ? 'freelancers' : null, visas ? `${visasText(visas)} or more` : null]
    .filter(Boolean)
    .join(' with ');
  const where = emirate ? ` in ${emirateName(emirate)}` : '';
  // Has to come before the list is built, since the closing line reads top[0].
  if (pool.length === 0) {
    return [
      `I found no free-zone package${what ? ` for ${what}` : ''}${where} in KORVEL's data.`,
      'Try another emirate or fewer visas, or ask our team for a quote.',
    ].join('\n');
  }
  const cheapest = new Map<string, ZonePackage>();
  // Going through a price-sorted copy, the first package met for a zone is its cheapest. The map
  // keeps insertion order, so its values are already sorted by price: with A at 5,000 and 6,000
  // and B at 7,000, the result is A at 5,000, then B.
  for (const p of [...pool].sort(byPrice)) if (!cheapest.has(p.zone.id)) cheapest.set(p.zone.id, p);
  const top = [...cheapest.values()].slice(0, 3);
  return [
    `**Cheapest free zones${what ? ` for ${what}` : ''}${where}**`,
    ...top.map((p) => packageLine(p, true)),
    `The cheapest is ${zoneLabel(top[0].zone)} at ${priceText(top[0].price)} (${top[0].name}). Visa, medical and Emirates ID fees come on top; the Company Setup wizard prices them for your answers.`,
  ].join('\n');
}

/** The zones of one emirate, cheapest start first. */
export function emirateZonesAnswer(emirate: string, data: ZoneData): string | null {
  const zones = data.zones.filter((z) => z.emirate === emirate);
  // null says that the data has no zone for this emirate, rather than showing a heading over an
  // empty list.
  if (zones.length === 0) return null;
  // Zones without a starting price count as infinitely dear, so they come after the priced ones
  // and print without a figure.
  const sorted = [...zones].sort((a, b) => (a.startingPrice ?? Infinity) - (b.startingPrice ?? Infinity));
  return [
    `**Free zones in ${emirateName(emirate)}** (${zones.length})`,
    ...sorted.map(
      (z) => `- ${zoneLabel(z)}${z.startingPrice !== null ? `: from ${priceText(z.startingPrice)}` : ''}`,
    ),
    'Ask me about any of them for its packages and prices.',
  ].join('\n');
}

/**
 * Words too common in this kind of question to tell one zone or service from another. They are
 * removed before the endings are cut, so both singular and plural forms are listed.
 */
const STOP = new Set(
  'the a an and or for of in on to how much does do is are what which who i we my our me need want with can get best good free zone zones company business setup set up start uae cost costs price prices fee fees documents document required there any about tell please from'.split(
    ' ',
  ),
);
/**
 * Reduces text to comparable stems: "e-commerce" becomes "ecommerce", "activities" becomes
 * "activity" and "consulting" becomes "consult". Words of one or two characters are dropped. A
 * stem need not be a real word, since questions and stored names go through the same steps and
 * only have to agree with each other.
 */
const words = (t: string) =>
  t
    .toLowerCase()
    .replace(/(\w)-(\w)/g, '$1$2')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 2 && !STOP.has(w))
    .map((w) =>
      w
        .replace(/(ies)$/, 'y')
        .replace(/s$/, '')
        .replace(/^(\w{4,})ing$/, '$1'),
    );

/** Zones suited to the activity the question names, best rated first. */
export function industryAnswer(question: string, data: ZoneData): string | null {
  // Words about price or fit say nothing of the industry, and they would otherwise appear in the
  // heading as part of it.
  const wanted = words(question).filter(
    (w) => !['cheap', 'cheapest', 'which', 'suit', 'suited', 'suitable'].includes(w),
  );
  if (wanted.length === 0) return null;
  const emirate = emirateIn(question);
  // One shared stem between the question and any industry or licence type is enough; the emirate,
  // when named, has to match as well.
  const hits = data.zones.filter(
    (z) =>
      (!emirate || z.emirate === emirate) &&
      [...z.industries, ...z.licenseTypes].some((i) => wanted.some((w) => words(i).includes(w))),
  );
  if (hits.length === 0) return null;
  // Zones without a rating count as 0 and so fall to the end, and at most five are shown.
  const sorted = [...hits].sort((a, b) => (b.rating ?? 0) - (a.rating ?? 0)).slice(0, 5);
  return [
    `**Free zones for ${wanted.join(' ')}${emirate ? ` in ${emirateName(emirate)}` : ''}**`,
    ...sorted.map(
      (z) =>
        `- ${zoneLabel(z)} (${emirateName(z.emirate)})${z.startingPrice !== null ? `: from ${priceText(z.startingPrice)}` : ''}`,
    ),
    'Ask me about one of them for its packages, or run the Company Setup wizard for a quote.',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The service catalogue

export interface CatalogueHit {
  category: string;
  type: string;
  name: string;
  /**
   * The first element is the raw cost, which formatCatalogueCost turns into text; the second is
   * printed after it as it stands. The standard tier has the same shape.
   */
  premium: readonly [unknown, string];
  standard: readonly [unknown, string];
  documents: readonly string[];
  /**
   * Used for ranking only. It may be a fraction and has no upper limit.
   */
  score: number;
}

/** The catalogue's sub-services best matching the question's words. */
export function searchCatalogue(question: string): CatalogueHit[] {
  const q = new Set(words(question));
  // A question made up only of common words has nothing to match, so the catalogue is not
  // searched.
  if (q.size === 0) return [];
  const hits: CatalogueHit[] = [];
  for (const c of builtInCatalogueData) {
    for (const t of c.serviceTypes) {
      for (const s of t.subServices) {
        const name = words(s.name);
        // A matching word counts 2 in the service name and 1 in its type. For the words "visa
        // renewal", a service "Family Visa Renewal" under a type "Visa" gets 4 + 1, less 0.1 for
        // the unmatched "family", which makes 4.9.
        const score = name.filter((w) => q.has(w)).length * 2 + words(t.name).filter((w) => q.has(w)).length;
        // A match in the type alone is not a hit; otherwise one word would bring in every service
        // of that type.
        if (name.some((w) => q.has(w))) {
          hits.push({
            category: c.name,
            type: t.name,
            name: s.name,
            premium: s.premium,
            standard: s.standard,
            documents: s.documents,
            // Closer names (fewer other words) come first among equals.
            score: score - (name.length - name.filter((w) => q.has(w)).length) * 0.1,
          });
        }
      }
    }
  }
  return hits.sort((a, b) => b.score - a.score);
}

/** A catalogue service: both tiers and the documents it needs. */
export function catalogueAnswer(hit: CatalogueHit, others: CatalogueHit[]): string {
  // Entries starting with these words are left out of the list, and the number printed in front of
  // it counts only what remains.
  const docs = hit.documents.filter((d) => !/^(Accepted|Required forms)\b/i.test(d));
  const lines = [
    `**${hit.name}** (${hit.category} › ${hit.type})`,
    `- Standard: ${formatCatalogueCost(hit.standard[0])} · ${hit.standard[1]}`,
    `- Premium: ${formatCatalogueCost(hit.premium[0])} · ${hit.premium[1]}`,
  ];
  if (docs.length) lines.push(`- Documents (${docs.length}): ${docs.join('; ')}`);
  // Which services are related, and how many, is up to the caller; they are printed in the order
  // given, with their standard price.
  if (others.length)
    lines.push(
      `Related: ${others.map((o) => `${o.name} (${formatCatalogueCost(o.standard[0])})`).join(', ')}.`,
    );
  lines.push(`Order it from the Services tab: ${hit.category} › ${hit.type} › ${hit.name}.`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The user's requests

/** The request lists' label of a stored status (the app's own table). */
export const statusLabel = (status: unknown): string => requestStatus(status).label;

/** The caller's newest requests of both collections with their status. */
export async function myRequestsAnswer(admin: AdminApis, uid: string): Promise<string> {
  const all: Array<{ id: string; data: Data }> = [];
  for (const c of ['service_requests', 'company_setup_request']) {
    // The filter on userId is what limits the answer to the caller's own requests, so it has to be
    // applied to both collections.
    const docs = await admin.firestore.query(c, { where: [['userId', '==', uid]], limit: 100 });
    all.push(...docs.map((d) => ({ id: d.id, data: d.data })));
  }
  if (all.length === 0) {
    return 'You have no KORVEL requests yet. Order a service from the Services tab or start the Company Setup wizard.';
  }
  // A request whose createdAt is missing or is not a timestamp counts as time 0 and sorts as the
  // oldest, instead of failing the whole answer.
  const t = (d: Data) => {
    const v = d.createdAt as { toMillis?: () => number } | undefined;
    return typeof v?.toMillis === 'function' ? v.toMillis() : 0;
  };
  // Sorted only after both collections are merged, because one list has to run across the two by
  // date.
  all.sort((a, b) => t(b.data) - t(a.data));
  // The heading counts all requests that were fetched, while only the first five are listed.
  return [
    `**Your requests** (${all.length})`,
    ...all
      .slice(0, 5)
      .map(
        (r) =>
          `- ${textForm(r.data.serviceName ?? 'Service Request')} (ID: ${r.id}): ${statusLabel(r.data.status)}`,
      ),
    'Open one from My Requests and tap Chat to ask me about its documents and next steps.',
  ].join('\n');
}
