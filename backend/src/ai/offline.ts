import type { AdminApis } from '@korvel/cloud/server';
import type { AiContext, AiMessage, AiProvider } from './provider.js';

// The default adviser: deterministic answers from KORVEL's own rules and the user's own request,
// so the chat works with no model configured and tests see fixed texts.

const REQUEST_COLLECTIONS = ['service_requests', 'company_setup_request'] as const;
const CONTEXT = /^User is asking about Service Request: .* \(ID: ([A-Za-z0-9_-]{1,128})\)\./;

type Data = Record<string, unknown>;
const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The label the request lists show for a stored status. */
export function requestStatusLabel(status: unknown): string {
  switch (typeof status === 'string' ? status : '') {
    case 'processing':
    case 'under_process':
      return 'Under Processing';
    case 'awaiting_documents':
      return 'Awaiting Documents';
    case 'approved':
      return 'Approved';
    case 'completed':
    case 'complete':
      return 'Completed';
    case 'rejected':
      return 'Rejected';
    case 'on_hold':
    case 'pending':
      return 'On Hold';
    default:
      return 'Submitted';
  }
}

export const CORPORATE_TAX_TEXT = [
  '**UAE Corporate Tax**',
  '- Taxable income = profit before tax + adjustments − losses brought forward (never below 0).',
  '- The first AED 375,000 of taxable income is taxed at 0%; the rest at the main rate of 9%.',
  '- A Free Zone entity pays 0% on its qualifying income; only the non-qualifying part is taxed, above the AED 375,000 threshold at 9%.',
  '- Effective rate = tax due ÷ taxable income.',
  'Example: a profit of AED 500,000 leaves AED 125,000 above the threshold, so the tax due is AED 11,250 (2.25% effective).',
  'Use the AI VAT & Corporate Tax calculator for your own figures. Estimate only, not tax advice.',
].join('\n');

export const VAT_TEXT = [
  '**UAE VAT**',
  '- The standard VAT rate is 5%.',
  '- Output VAT = taxable sales × the VAT rate.',
  '- Net VAT = output VAT − input VAT (the VAT you paid on business purchases); a negative figure is a refund or a credit.',
  '- Registration is mandatory once taxable supplies pass AED 375,000 in 12 months, and voluntary from AED 187,500.',
  'Example: taxable sales of AED 200,000 at 5% give AED 10,000 output VAT; with AED 3,000 input VAT the net VAT is AED 7,000.',
  'Use the AI VAT & Corporate Tax calculator for your own figures. Estimate only, not tax advice.',
].join('\n');

const TOPICS: Array<{ match: RegExp; text: string }> = [
  { match: /\bvat\b|value added/i, text: VAT_TEXT },
  { match: /corporate tax|\bct\b|\btax\b/i, text: CORPORATE_TAX_TEXT },
  {
    match: /golden visa/i,
    text: [
      '**Golden Visa**',
      'The UAE Golden Visa is a renewable 5- or 10-year residence for investors, entrepreneurs, skilled professionals and outstanding talents.',
      '1. Check which category fits you (property or business investment, skills, talent).',
      '2. Gather your passport, photo and the proof your category asks for.',
      '3. Apply with KORVEL from the Golden Visa page and we guide you through the assessment.',
    ].join('\n'),
  },
  {
    match: /visa|residen|emirates id/i,
    text: [
      '**Visas for your business**',
      '- Your trade licence sets how many residence visas you can sponsor (the visa quota); free-zone packages state it.',
      '- Each visa needs an entry permit, a medical fitness test, Emirates ID biometrics and the residence stamping.',
      '- Keep passports valid for at least 6 months.',
      'Tell me how many visas you need and I can suggest a set-up that fits.',
    ].join('\n'),
  },
  {
    match: /free ?zone|mainland|which (zone|emirate)|offshore/i,
    text: [
      '**Free zone or mainland?**',
      '- Free zone: 100% foreign ownership, fast set-up, packages that bundle licence, desk and visas; trade inside the UAE mostly through distributors.',
      '- Mainland: trade anywhere in the UAE and with government clients; needs an office lease (Ejari) and approvals from the Department of Economy.',
      '- Choose by your activity, your customers, the number of visas and your budget.',
      'Tell me your activity and how many visas you need, and I will narrow it down.',
    ].join('\n'),
  },
  {
    match: /cost|price|fee|budget|how much|cheap/i,
    text: [
      '**What a set-up costs**',
      '- Licence and registration fees, which vary by authority and activity.',
      '- Office or flexi-desk rent (mainland needs a registered lease).',
      '- Each visa: entry permit, medical test, Emirates ID and stamping.',
      'The Services tab lists KORVEL prices for each service with a Standard and a Premium tier.',
    ].join('\n'),
  },
  {
    match: /bank|account opening/i,
    text: [
      '**Corporate bank account**',
      '1. Have your trade licence, memorandum of association and shareholders’ passports and visas ready.',
      '2. Prepare a short business plan and the expected turnover.',
      '3. Expect a compliance review of a few weeks; KORVEL can introduce you to banks that fit your activity.',
    ].join('\n'),
  },
  {
    match: /licen[cs]e|set ?up|setup|start (a|my) (company|business)|register|incorporat/i,
    text: [
      '**Setting up a company in the UAE**',
      '1. Choose your business activity and the legal form.',
      '2. Decide between a free zone and the mainland.',
      '3. Reserve a trade name and get the initial approval.',
      '4. Sign your office or flexi-desk lease and submit the documents.',
      '5. Receive the trade licence, then apply for visas, the Emirates ID and a bank account.',
      'Start from the Services tab, or tell me your activity and I will suggest the next step.',
    ].join('\n'),
  },
];

const HELP_TEXT = [
  'I can help you with:',
  '- Company set-up on the mainland or in a free zone',
  '- Trade licences and visas, Golden Visa included',
  '- UAE corporate tax and VAT',
  '- Bank accounts and the status of your KORVEL requests',
  'What would you like to know?',
].join('\n');

const NOT_FOUND_TEXT =
  'I couldn’t find that request on your account. Please open it from My Requests and ask me again.';

function daysText(data: Data): string | null {
  const min = data.processing_min_days;
  const max = data.processing_max_days;
  if (typeof min === 'number' && typeof max === 'number' && Number.isFinite(min) && Number.isFinite(max)) {
    return min === max ? `${min} working days` : `${min}–${max} working days`;
  }
  return null;
}

function missingDocuments(data: Data): string[] {
  const missing = new Set<string>();
  if (isMap(data.documents_status)) {
    for (const [name, v] of Object.entries(data.documents_status)) {
      if (v === null || v === undefined || v === '') missing.add(name);
    }
  }
  const report = data.compliance_report;
  if (isMap(report) && Array.isArray(report.checklist)) {
    for (const item of report.checklist) {
      if (isMap(item) && typeof item.task === 'string' && item.task.startsWith('Upload: ')) {
        missing.add(item.task.slice('Upload: '.length));
      }
    }
  }
  return [...missing];
}

function nextStep(status: string, paymentStatus: string, missing: string[], days: string | null): string {
  if (status === 'payment_pending' || (paymentStatus === 'pending' && status !== 'paid')) {
    return 'Complete the payment for this request from the Track tab (Pay Now); processing starts once it is received.';
  }
  if (status === 'awaiting_documents' || missing.length > 0) {
    return 'Upload the missing documents so that processing can continue.';
  }
  switch (status) {
    case 'processing':
    case 'under_process':
    case 'paid':
      return days
        ? `Our team is processing it; expect about ${days} in total. No action is needed from you right now.`
        : 'Our team is processing it. No action is needed from you right now.';
    case 'approved':
    case 'completed':
    case 'complete':
      return 'It is done: you can find the result and your documents on the request details page.';
    case 'rejected':
      return 'Please contact KORVEL support so that we can tell you why and how to apply again.';
    case 'cancelled':
    case 'canceled':
      return 'It was cancelled; you can order the service again from the Services tab.';
    default:
      return 'Our team is reviewing your submission. No action is needed from you right now; you will see every change on the request details page.';
  }
}

/** The caller's own request by id, from either request collection; null when not theirs. */
export async function findOwnRequest(admin: AdminApis, uid: string, requestId: string): Promise<Data | null> {
  for (const c of REQUEST_COLLECTIONS) {
    const doc = await admin.firestore.get(`${c}/${requestId}`);
    if (doc !== null) return doc.data.userId === uid ? doc.data : null;
  }
  return null;
}

async function requestAnswer(requestId: string, ctx: AiContext): Promise<string> {
  const data = await findOwnRequest(ctx.admin, ctx.uid, requestId);
  if (data === null) return NOT_FOUND_TEXT;
  const name =
    typeof data.serviceName === 'string' && data.serviceName ? data.serviceName : 'Service Request';
  const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  const paymentStatus = typeof data.paymentStatus === 'string' ? data.paymentStatus.toLowerCase() : '';
  const days = daysText(data);
  const missing = missingDocuments(data);
  const lines = [`**${name}** (ID: ${requestId})`, `- Status: ${requestStatusLabel(status)}`];
  if (days) lines.push(`- Expected processing time: ${days}`);
  lines.push(missing.length ? `- Missing documents: ${missing.join(', ')}` : '- Missing documents: none');
  lines.push(`Next step: ${nextStep(status, paymentStatus, missing, days)}`);
  return lines.join('\n');
}

/** The adviser's whole answer to a conversation. */
export async function offlineAnswer(messages: AiMessage[], ctx: AiContext): Promise<string> {
  const question = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const topic = TOPICS.find((t) => t.match.test(question));
  // The chat about one request carries a system entry naming it.
  const requestId = messages
    .filter((m) => m.role === 'system')
    .map((m) => CONTEXT.exec(m.content)?.[1])
    .find((id) => id !== undefined);
  if (
    requestId !== undefined &&
    (!topic || /status|request|next|timeline|document|update|when|progress/i.test(question))
  ) {
    return requestAnswer(requestId, ctx);
  }
  return topic ? topic.text : HELP_TEXT;
}

/** Splits a text into small groups of words, whitespace kept, so the answer streams. */
export function wordGroups(text: string, size = 4): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += size) out.push(tokens.slice(i, i + size).join(''));
  return out;
}

export class OfflineAdviser implements AiProvider {
  async *stream(messages: AiMessage[], ctx: AiContext): AsyncIterable<string> {
    const text = await offlineAnswer(messages, ctx);
    for (const piece of wordGroups(text)) {
      if (ctx.signal?.aborted) return;
      yield piece;
    }
  }
}
