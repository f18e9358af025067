/*
 * Runs a table of questions against the offline adviser and checks each answer for expected facts,
 * then covers request ownership and the zone argument of the callable function. Setup starts one
 * server, seeds zones and packages, registers a user and stores two requests for that user; the
 * tests share this state and write no documents themselves. Table cases call offlineAnswer
 * directly with the admin APIs, while the last test goes through aiChat as a signed-in client.
 * Expected facts are callbacks evaluated inside each test, whereas the earlier chat messages are
 * built when the module loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { Timestamp, type AdminApis } from '@korvel/cloud/server';
import { builtInCatalogueData } from '@korvel/app/server/data/built_in_catalogue';
import { formatCatalogueCost } from '@korvel/app/server/models/catalogue_cost';
import { wholeDigits } from '@korvel/app/server/models/free_zone';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { seedIfEmpty, freeZoneSeed, freezonePackageSeed } from '../src/seed/index.js';
import { offlineAnswer, type AiMessage } from '../src/ai/index.js';

// The offline adviser answers real questions from KORVEL's own data. Expected facts come from the
// same sources the app shows (the seeded zones and packages, the catalogue's module), and the tax
// and mainland figures from the rules of the calculators.

let server: TestServer;
/**
 * These are assigned in beforeAll, after the case table has been built, so table entries must not
 * read them while the module loads.
 */
let admin: AdminApis;
let app: FirebaseApp;
let uid = '';

const zones = freeZoneSeed.map((z) => z.data);
const packages = freezonePackageSeed.map((p) => p.data);
/**
 * The assertion only silences the type checker: an abbreviation absent from the seed gives
 * undefined, and reading its name then throws inside the case that asked for it.
 */
const zoneOf = (abbr: string) => zones.find((z) => z.abbreviation === abbr)!;
const aed = (n: number) => `AED ${wholeDigits(n)}`;

/** The sub-service of the catalogue by its name, through the catalogue's module. */
function service(name: string) {
  // Returns the first match in catalogue order together with its category and type. A name no
  // longer in the catalogue throws, so the case fails with that name instead of comparing against
  // nothing.
  for (const c of builtInCatalogueData)
    for (const t of c.serviceTypes)
      for (const s of t.subServices) if (s.name === name) return { category: c, type: t, sub: s };
  throw new Error(`no ${name} in the catalogue`);
}
/**
 * Drops entries that begin with "Accepted" or "Required forms", in any letter case, because they
 * are not counted as documents to upload. "Accepted formats: PDF" would be dropped, while
 * "Passport copy" stays.
 */
const documentsOf = (docs: readonly string[]) => docs.filter((d) => !/^(Accepted|Required forms)\b/i.test(d));

/** A sub-service needing many documents: the "1 of N uploaded" case. */
const many = (() => {
  for (const c of builtInCatalogueData)
    for (const t of c.serviceTypes)
      for (const s of t.subServices) {
        // Duplicates are removed before counting, so N is the number of distinct names. The first
        // sub-service with at least 15 is taken; with one document uploaded, at least 14 are left
        // to be listed as missing.
        const docs = [...new Set(documentsOf(s.documents))];
        if (docs.length >= 15) return { type: t.name, name: s.name, docs };
      }
  throw new Error('no sub-service with 15 documents');
})();

/** The cheapest package per the question's filters, straight from the seed. */
function cheapestSeed(filter: (p: (typeof packages)[number]) => boolean) {
  // Packages priced at zero are left out, or they would win every comparison. filter makes a new
  // array, so sorting leaves packages in seed order, and equal prices keep that order. With no
  // fitting package the result is undefined, and the calling case fails when it reads the price.
  const fit = packages.filter((p) => p.priceAed > 0 && filter(p)).sort((a, b) => a.priceAed - b.priceAed);
  return fit[0];
}
/**
 * A package refers to its zone by abbreviation, so the emirate has to be looked up through the
 * zones. A package without a matching zone yields undefined and does not fit.
 */
const inEmirate = (emirate: string) => (p: (typeof packages)[number]) =>
  zones.find((z) => z.abbreviation === p.freezone)?.emirate === emirate;
/**
 * A package counts when its own name says so or when its zone offers a freelance licence, so an
 * ordinary package in such a zone qualifies too.
 */
const freelance = (p: (typeof packages)[number]) =>
  /freelanc|talent pass|permit/i.test(p.packageName) ||
  (zones.find((z) => z.abbreviation === p.freezone)?.license_types ?? []).some((t) => /freelanc/i.test(t));

/**
 * Carries the request's id only inside the sentence, as "(ID: many-docs)". Cases that pass just
 * this message check that the adviser can find the request from it.
 */
const greetingAbout = (id: string, name: string): AiMessage => ({
  role: 'assistant',
  content: `I can see your ${name} request (ID: ${id}) is currently Submitted. Would you like an update on the next steps or expected timeline?`,
});
const systemAbout = (id: string, name: string): AiMessage => ({
  role: 'system',
  content: `User is asking about Service Request: ${name} (ID: ${id}). Status: Submitted. Type: General.`,
});

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  admin = server.admin;
  // Puts the same seed arrays into the database that the expected facts are computed from, so
  // answers and expectations share one source.
  await seedIfEmpty(admin);
  app = initializeApp({ baseUrl: server.url }, 'adviser');
  // The user has to exist before the requests are stored, because its uid is written into them as
  // the owner.
  uid = (await createUserWithEmailAndPassword(getAuth(app), 'adviser@example.com', 'secret123')).user.uid;
  // One document of many.docs has a file and the rest have no entry, which gives the "1 of N"
  // answer. The stored status payment_pending is expected to appear as "Submitted", with "Pay Now"
  // as the next step and the two day fields as "5–7 working days".
  await admin.firestore.set('service_requests/many-docs', {
    userId: uid,
    serviceName: many.name,
    serviceType: many.type,
    tier: 'standard',
    documents: { [many.docs[0]]: 'https://k.example/v1/storage/file/a?token=t' },
    status: 'payment_pending',
    createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5)),
    processing_min_days: 5,
    processing_max_days: 7,
    price_aed: 'AED 1,500',
  });
  // The documents map is empty and the upload is found only in documents_status. The null evisa
  // entry is expected under "Optional", not as missing, so the count is 1 of 1.
  await admin.firestore.set('company_setup_request/setup-1', {
    userId: uid,
    type: 'company_setup',
    serviceName: 'Company Formation',
    status: 'processing',
    documents: {},
    // Recorded by an earlier build of the upload page.
    documents_status: { passport: 'https://k.example/v1/storage/file/p?token=t', evisa: null },
    createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 6)),
  });
});

afterAll(async () => {
  await deleteApp(app).catch(() => {});
  // The optional call covers a setup that failed before server was assigned.
  await server?.close().catch(() => {});
});

/**
 * facts is a function so that its lookups run inside the test, where a failed one breaks a single
 * case rather than the loading of the file. before holds earlier chat messages, zone the id of the
 * free zone the chat was opened from, and not the texts that must be absent.
 */
type Case = [
  question: string,
  facts: () => string[],
  opts?: { before?: AiMessage[]; zone?: string; not?: string[] },
];

const cheapDubaiFreelance = () => {
  const p = cheapestSeed((x) => inEmirate('dubai')(x) && freelance(x));
  return [aed(p.priceAed), p.packageName, 'Dubai'];
};

/**
 * The tax figures apply 9% above AED 375,000: a profit of 1,000,000 leaves 625,000 taxable, so
 * 56,250 is due, or 5.625%, shown as 5.63%. Losses of 200,000 bring the profit to 800,000, and 9%
 * of 425,000 is 38,250. With 60% of 2 million qualifying, the other 800,000 gives the same 38,250.
 * VAT is 5% of sales less input VAT: 12,500 − 4,000 = 8,500, while 2,500 − 8,000 = −5,500 is a
 * refund.
 */
const cases: Case[] = [
  // Corporate tax, computed by the calculator's code under the form's rules.
  [
    'What is the corporate tax on AED 1,000,000?',
    () => ['Tax due: AED 56,250.00', '5.63%', 'AED 625,000.00'],
  ],
  ['corporate tax on 1m profit', () => ['AED 56,250.00']],
  ['How much corporate tax on a profit of AED 375,000?', () => ['Tax due: AED 0.00']],
  ['Corporate tax for AED 500,000 profit', () => ['AED 11,250.00', '2.25%']],
  ['Corporate tax on AED 1,000,000 with losses of AED 200,000', () => ['AED 800,000.00', 'AED 38,250.00']],
  [
    'Free zone company, corporate tax on a profit of 2 million with 60% qualifying income',
    () => ['AED 1,200,000.00', 'AED 800,000.00', 'Tax due: AED 38,250.00'],
  ],
  ['How is corporate tax calculated?', () => ['AED 375,000.00', '9%', 'AED 11,250.00 (2.25% effective)']],
  // VAT.
  ['VAT on sales of AED 250,000 with input VAT of 4,000', () => ['AED 12,500.00', 'Net VAT: AED 8,500.00']],
  ['What is the VAT on AED 100,000?', () => ['Output VAT: AED 5,000.00']],
  ['VAT on 50000 sales with input vat of 8000', () => ['-AED 5,500.00', 'refund']],
  ['How does VAT work?', () => ['5%', 'AED 375,000.00', 'AED 187,500.00']],
  // The mainland fee table.
  ['How much does a mainland company cost?', () => ['AED 29,751.00', '1 activity, 1 partner']],
  ['Mainland cost with 2 activities, 2 partners and 3 visas', () => ['AED 61,317.00', 'AED 2,566.00']],
  ['mainland licence estimate for 3 activities and 1 visa', () => ['AED 41,317.00', 'AED 15,500.00']],
  // Free zones and packages as stored.
  [
    'DMCC packages and prices',
    () => packages.filter((p) => p.freezone === 'DMCC').flatMap((p) => [p.packageName, aed(p.priceAed)]),
  ],
  ['cheapest free zone for a freelancer in Dubai', cheapDubaiFreelance],
  ['What free zones are in Sharjah?', () => zones.filter((z) => z.emirate === 'sharjah').map((z) => z.name)],
  [
    'Tell me about IFZA',
    () => [zoneOf('IFZA').name, ...packages.filter((p) => p.freezone === 'IFZA').map((p) => aed(p.priceAed))],
  ],
  [
    'Which is the cheapest free zone package with 3 visas?',
    () => {
      // Either visa field may satisfy the question: visas included in the price, or the number the
      // package is eligible for.
      const p = cheapestSeed((x) => x.NoOfVisasIncluded >= 3 || x.visa_eligibility >= 3);
      return [aed(p.priceAed), p.packageName];
    },
  ],
  ['RAKEZ licence prices', () => packages.filter((p) => p.freezone === 'RAKEZ').map((p) => aed(p.priceAed))],
  [
    'Which free zones are in Abu Dhabi?',
    () => zones.filter((z) => z.emirate === 'abu_dhabi').map((z) => z.name),
  ],
  [
    'cheapest company setup in Ajman',
    () => {
      const p = cheapestSeed(inEmirate('ajman'));
      return [aed(p.priceAed), p.packageName];
    },
  ],
  [
    'Which free zone is best for media?',
    () => [
      zones.find(
        (z) =>
          z.activities.allowed.some((a) => /media/i.test(a)) || z.license_types.some((t) => /media/i.test(t)),
      )!.name,
    ],
  ],
  // The catalogue, through its module.
  ...(
    ['Employment Visa', 'VAT Registration', 'Emirates ID Renewal', 'Corporate Bank Account Opening'] as const
  ).map((name): Case => [
    name === 'Employment Visa'
      ? 'How much is an employment visa?'
      : name === 'VAT Registration'
        ? 'What documents do I need for VAT registration?'
        : name === 'Emirates ID Renewal'
          ? 'How long does Emirates ID renewal take and what does it cost?'
          : 'How do I open a corporate bank account?',
    () => {
      // The first element of standard and premium is the cost and the second of standard is the
      // time. Only the first three documents are required in the answer.
      const { sub, type } = service(name);
      return [
        name,
        type.name,
        `Standard: ${formatCatalogueCost(sub.standard[0])} · ${sub.standard[1]}`,
        `Premium: ${formatCatalogueCost(sub.premium[0])}`,
        ...documentsOf(sub.documents).slice(0, 3),
      ];
    },
  ]),
  // The user's own requests.
  [
    'Which documents are still missing?',
    () => [
      `Documents uploaded: 1 of ${many.docs.length}`,
      `Missing documents (${many.docs.length - 1})`,
      ...many.docs.slice(1),
    ],
    { before: [systemAbout('many-docs', many.name)], not: ['Missing documents: none'] },
  ],
  [
    'Which documents are still missing?',
    () => [`1 of ${many.docs.length}`, many.docs[many.docs.length - 1]],
    // The page's greeting alone names the request.
    { before: [greetingAbout('many-docs', many.name)] },
  ],
  [
    'What is the status and what should I do next?',
    () => ['Status: Submitted', 'Expected processing time: 5–7 working days', 'Pay Now'],
    { before: [greetingAbout('many-docs', many.name)] },
  ],
  [
    'Which documents are still missing?',
    () => [
      'Status: Under Processing',
      'Documents uploaded: 1 of 1 (Passport)',
      'Missing documents: none',
      'Optional: E-Visa',
    ],
    { before: [greetingAbout('setup-1', 'Company Formation')], not: ['Upload: passport', 'passport,'] },
  ],
  [
    'What is the status of my requests?',
    () => ['many-docs', 'setup-1', 'Submitted', 'Under Processing', many.name],
  ],
  // A chat opened from a free zone's page knows the zone.
  [
    'What packages do you have and how much are they?',
    () => [zoneOf('DMCC').name, ...packages.filter((p) => p.freezone === 'DMCC').map((p) => aed(p.priceAed))],
    { zone: 'dmcc' },
  ],
  ['How many visas can I get here?', () => [zoneOf('IFZA').name, 'visa'], { zone: 'ifza' }],
  // The rest keeps its guidance.
  ['Tell me about the golden visa', () => ['Golden Visa']],
  ['hello', () => ['I can help you with']],
];

describe('the offline adviser answers from KORVEL\u2019s data', () => {
  // Keeps the table from shrinking unnoticed, since it.each reports nothing about cases that are
  // no longer there.
  it('has a table of at least 30 questions', () => expect(cases.length).toBeGreaterThanOrEqual(30));

  it.each(cases)('%s', async (question, facts, opts = {}) => {
    // The question goes last, after any earlier messages, as it would in a running chat.
    const messages: AiMessage[] = [...(opts.before ?? []), { role: 'user', content: question }];
    const text = await offlineAnswer(messages, { uid, admin, freeZoneId: opts.zone });
    // Facts are matched as exact, case-sensitive substrings; neither their order nor the
    // surrounding wording is checked.
    for (const fact of facts()) expect(text).toContain(fact);
    for (const wrong of opts.not ?? []) expect(text).not.toContain(wrong);
  });

  it('answers about a request only for its owner', async () => {
    // Sends the same system message and question as the owner's case, so the uid is the only thing
    // that can change the answer.
    const stranger = await offlineAnswer(
      [systemAbout('many-docs', many.name), { role: 'user', content: 'Which documents are still missing?' }],
      { uid: 'someone-else', admin },
    );
    expect(stranger).toMatch(/couldn’t find that request/);
    // The second document is one the owner is told is missing, so finding it here would mean the
    // request's contents had leaked.
    expect(stranger).not.toContain(many.docs[1]);
  });

  it('takes the zone from the ask-AI sheet\u2019s call and refuses a malformed one', async () => {
    const call = httpsCallable<unknown, { text: string }>(getFunctions(app, 'us-central1'), 'aiChat');
    const res = await call({
      messages: [{ role: 'user', content: 'What are the package prices?' }],
      freeZoneId: 'dmcc',
    });
    expect(res.data.text).toContain(zoneOf('DMCC').name);
    // Tries a path-like string, a number and a string of 129 characters; each must be rejected as
    // an invalid argument rather than answered without a zone.
    for (const freeZoneId of ['../x', 5, 'x'.repeat(129)]) {
      await expect(call({ messages: [{ role: 'user', content: 'hi' }], freeZoneId })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
  });
});
