/*
 * Turns a chat history into one reply through a fixed ladder of pattern tests, then hands that
 * reply out in pieces. The last user message is the question, while earlier system and assistant
 * messages serve only to find the request the chat is about. The first rung that yields text
 * returns it, so the order of the tests decides which answer wins, and a calculator or lookup that
 * yields nothing lets the question fall to the next rung. Firestore data is read through the
 * context's admin object, and a stored request is described only after its owner has been checked.
 * No state is kept between calls.
 */
import type { AdminApis } from '@korvel/cloud/server';
import { documentState } from '../request_documents.js';
import {
  catalogueAnswer,
  cheapestAnswer,
  corporateTaxAnswer,
  corporateTaxRulesText,
  emirateIn,
  emirateZonesAnswer,
  industryAnswer,
  loadZoneData,
  mainlandAnswer,
  myRequestsAnswer,
  searchCatalogue,
  statusLabel,
  vatAnswer,
  vatRulesText,
  zoneAnswer,
  zoneIn,
} from './knowledge.js';
import type { AiContext, AiMessage, AiProvider } from './provider.js';

// The default adviser: deterministic answers from KORVEL's own data (the catalogue, the free zones
// and packages, the tax rules, the mainland fee table and the user's own requests), with figures
// computed by the app's own calculators, so the chat works with no model configured.

const REQUEST_COLLECTIONS = ['service_requests', 'company_setup_request'] as const;
/**
 * The character class keeps slashes and dots out of the captured id, which later becomes part of a
 * Firestore path. The pattern has no g flag, so repeated exec calls do not carry a position from
 * one message to the next.
 */
const CONTEXT = /^User is asking about Service Request: .* \(ID: ([A-Za-z0-9_-]{1,128})\)\./;
/** The chat page's greeting about a request names its id. */
const GREETING = /^I can see your .* request \(ID: ([A-Za-z0-9_-]{1,128})\) is currently /;

/**
 * Stored fields are unknown on purpose: each one is type-checked before use, and a wrong type
 * falls back to a default.
 */
type Data = Record<string, unknown>;

/** The label the request lists show for a stored status. */
export const requestStatusLabel = statusLabel;

/**
 * Built once when the module loads, then shared by the topic table and the direct tax replies, so
 * both give the same wording.
 */
export const CORPORATE_TAX_TEXT = corporateTaxRulesText();

export const VAT_TEXT = vatRulesText();

/**
 * Order matters because the first match wins. Golden Visa must precede the general visa entry,
 * which would match it too, and "visa cost" gets the visa text since that entry comes before the
 * one on costs.
 */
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

/**
 * The last resort, sent when no rung or topic matches and the chat has no request attached.
 */
const HELP_TEXT = [
  'I can help you with:',
  '- Company set-up on the mainland or in a free zone',
  '- Trade licences and visas, Golden Visa included',
  '- UAE corporate tax and VAT',
  '- Bank accounts and the status of your KORVEL requests',
  'What would you like to know?',
].join('\n');

/**
 * The same reply covers an id that does not exist and one owned by another user, so the wording
 * does not reveal which it was.
 */
const NOT_FOUND_TEXT =
  'I couldn’t find that request on your account. Please open it from My Requests and ask me again.';

/**
 * Gives "3–7 working days" for 3 and 7, and "5 working days" when both are 5. If either bound is
 * absent or not a finite number the result is null, and callers then leave the estimate out.
 */
function daysText(data: Data): string | null {
  const min = data.processing_min_days;
  const max = data.processing_max_days;
  if (typeof min === 'number' && typeof max === 'number' && Number.isFinite(min) && Number.isFinite(max)) {
    return min === max ? `${min} working days` : `${min}–${max} working days`;
  }
  return null;
}

/**
 * Payment outranks documents, and documents outrank the status. A request in "processing" with a
 * pending payment and two missing files is told to pay first; once the payment is no longer
 * pending it is told to upload 2 documents. Status must arrive in lower case, since the
 * comparisons are exact.
 */
function nextStep(status: string, paymentStatus: string, missing: string[], days: string | null): string {
  if (status === 'payment_pending' || (paymentStatus === 'pending' && status !== 'paid')) {
    return 'Complete the payment for this request from the Track tab (Pay Now); processing starts once it is received.';
  }
  if (status === 'awaiting_documents' || missing.length > 0) {
    // The list can be empty here when the status alone asks for documents, so the text without a
    // count is used rather than "(0)".
    return missing.length > 0
      ? `Upload the missing documents (${missing.length}) so that processing can continue.`
      : 'Upload the missing documents our team asked for so that processing can continue.';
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
    // Also takes the empty string that requestAnswer passes when the stored status is not a
    // string.
    default:
      return 'Our team is reviewing your submission. No action is needed from you right now; you will see every change on the request details page.';
  }
}

/** The caller's own request by id, from either request collection; null when not theirs. */
export async function findOwnRequest(admin: AdminApis, uid: string, requestId: string): Promise<Data | null> {
  for (const c of REQUEST_COLLECTIONS) {
    const doc = await admin.firestore.get(`${c}/${requestId}`);
    // The first collection holding the id decides. If that document belongs to someone else the
    // result is null at once, without trying the second collection.
    if (doc !== null) return doc.data.userId === uid ? doc.data : null;
  }
  return null;
}

/**
 * Builds the summary line by line from the stored request and its document state. Ownership is
 * settled first, so documentState is never called for a request the user does not own.
 */
async function requestAnswer(requestId: string, ctx: AiContext): Promise<string> {
  const data = await findOwnRequest(ctx.admin, ctx.uid, requestId);
  if (data === null) return NOT_FOUND_TEXT;
  const name =
    typeof data.serviceName === 'string' && data.serviceName ? data.serviceName : 'Service Request';
  // Lower-casing here lets nextStep match however the status was capitalised when stored.
  const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  const paymentStatus = typeof data.paymentStatus === 'string' ? data.paymentStatus.toLowerCase() : '';
  const days = daysText(data);
  // The documents as the details page lists them, against what the service needs.
  const docs = await documentState(ctx.admin, data);
  const uploadedNames = docs.uploaded.map((d) => d.name);
  const lines = [`**${name}** (ID: ${requestId})`, `- Status: ${requestStatusLabel(status)}`];
  if (days) lines.push(`- Expected processing time: ${days}`);
  // A null list means the required documents are not known, so only the uploaded names can be
  // shown. Otherwise the count is derived from what is missing: 5 required with 2 missing reads "3
  // of 5".
  if (docs.required !== null) {
    const have = docs.required.length - docs.missing.length;
    lines.push(
      `- Documents uploaded: ${have} of ${docs.required.length}${uploadedNames.length ? ` (${uploadedNames.join(', ')})` : ''}`,
    );
    if (docs.missing.length === 0) lines.push('- Missing documents: none');
    else {
      lines.push(`- Missing documents (${docs.missing.length}):`);
      lines.push(...docs.missing.map((m, k) => `${k + 1}. ${m}`));
    }
    if (docs.optionalMissing.length)
      lines.push(`- Optional: ${docs.optionalMissing.join(', ')} (if you are inside the UAE)`);
  } else {
    lines.push(`- Documents uploaded: ${uploadedNames.length ? uploadedNames.join(', ') : 'none'}`);
  }
  lines.push(`Next step: ${nextStep(status, paymentStatus, docs.missing, days)}`);
  return lines.join('\n');
}

/** The request a chat is about: the page's context entry, else the id its greeting names. */
function contextRequestId(messages: AiMessage[]): string | undefined {
  // System entries are searched before the greeting, and the first one carrying an id wins.
  const fromSystem = messages
    .filter((m) => m.role === 'system')
    .map((m) => CONTEXT.exec(m.content)?.[1])
    .find((id) => id !== undefined);
  if (fromSystem) return fromSystem;
  // Only the first assistant message is examined, so an id quoted in a later reply cannot change
  // which request the chat is about.
  const greeting = messages.find((m) => m.role === 'assistant');
  return greeting ? GREETING.exec(greeting.content)?.[1] : undefined;
}

/**
 * Deliberately broad words such as "when" and "next" are acceptable because this is tested only
 * when the chat already has a request.
 */
const REQUEST_QUESTION =
  /status|request|next|timeline|document|missing|upload|update|when|progress|paid|payment|how long/i;
const MY_REQUESTS = /\bmy (requests?|applications?|orders?)\b|status of my|track my/i;
const CHEAPEST = /cheap|lowest|least expensive|most affordable|budget|lowest[- ]cost/i;
const ZONE_WORDS = /free ?zone|package|licen[cs]e|freelanc|visa|set ?up|company|permit/i;
const TAX_SERVICE = /document|regist|filing|\bfile\b|refund|apply|order|certificate/i;
const SERVICE_INTENT = /cost|price|fee|how much|document|require|need|how long|processing|time|order|apply/i;

/** The adviser's whole answer to a conversation. */
export async function offlineAnswer(messages: AiMessage[], ctx: AiContext): Promise<string> {
  // The array is copied first because reverse works in place and would reorder the caller's
  // messages. With no user message the question is an empty string.
  const question = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const requestId = contextRequestId(messages);
  // The word boundaries stop "ct" from matching inside words such as "product".
  const taxMentioned = /corporate tax|\bct\b|\btax\b/i.test(question);
  const vatMentioned = /\bvat\b|value added/i.test(question);

  // Figures first: a question with numbers gets the calculators' answer.
  if (vatMentioned) {
    // VAT takes precedence when a question mentions both taxes; the corporate tax calculator is
    // then not tried. An empty result falls through to the rules text or a catalogue service
    // further down.
    const vat = vatAnswer(question);
    if (vat) return vat;
  } else if (taxMentioned) {
    const tax = corporateTaxAnswer(question);
    if (tax) return tax;
  }
  // The request the chat is about.
  if (requestId !== undefined && !taxMentioned && !vatMentioned && REQUEST_QUESTION.test(question)) {
    // Tax questions skip this rung even inside a request chat: "when is VAT due" contains "when",
    // yet it should not produce a status summary.
    return requestAnswer(requestId, ctx);
  }
  if (!taxMentioned && !vatMentioned && MY_REQUESTS.test(question))
    return myRequestsAnswer(ctx.admin, ctx.uid);
  if ((vatMentioned || taxMentioned) && TAX_SERVICE.test(question)) {
    // "documents for VAT registration": the catalogue's tax services.
    const hits = searchCatalogue(question);
    // Reading only the first hit relies on the search returning the best match first. Below a
    // score of 4 the general tax text is given instead.
    if (hits.length > 0 && hits[0].score >= 4) return catalogueAnswer(hits[0], []);
  }
  if (vatMentioned) return VAT_TEXT;
  if (taxMentioned) return CORPORATE_TAX_TEXT;
  // Stands before the zone data is loaded, so a mainland estimate does not wait for that read.
  if (/mainland/i.test(question) && /cost|price|how much|estimate|fee|budget|total/i.test(question)) {
    return mainlandAnswer(question);
  }

  // Free zones and their packages.
  const data = await loadZoneData(ctx.admin);
  // A zone named in the question beats the one the user has open, and it also turns a "cheapest"
  // question into an answer about that zone.
  const named = zoneIn(question, data.zones);
  const opened = ctx.freeZoneId ? data.zones.find((z) => z.id === ctx.freeZoneId) : undefined;
  if (CHEAPEST.test(question) && ZONE_WORDS.test(question) && !named) return cheapestAnswer(question, data);
  if (named) return zoneAnswer(named, data, question);
  if (opened && /this|here|package|price|cost|visa|how much|fee|offer|activit|office|zone/i.test(question)) {
    return zoneAnswer(opened, data, question);
  }
  const emirate = emirateIn(question);
  // Plain listing questions stop here, while wording such as "best" or "for my" asks for a
  // recommendation and moves on to the industry match below.
  if (emirate && /free ?zones?/i.test(question) && !/best|suit|for (a|an|my)\b/i.test(question)) {
    const list = emirateZonesAnswer(emirate, data);
    if (list) return list;
  }
  if (/free ?zone/i.test(question) && /which|best|suit|for (a|an|my)\b/i.test(question)) {
    const fit = industryAnswer(question, data);
    if (fit) return fit;
  }

  // A service of the catalogue.
  const hits = searchCatalogue(question);
  // A strong match is enough by itself; a score under 3.5 counts only if the question also asks
  // about things like price, documents or time.
  if (hits.length > 0 && (hits[0].score >= 3.5 || SERVICE_INTENT.test(question))) {
    // At most two runners-up go along, and only if within one point of the best: with scores 5,
    // 4.2 and 3.9, the second is kept and the third dropped.
    return catalogueAnswer(
      hits[0],
      hits.slice(1, 3).filter((h) => h.score >= hits[0].score - 1),
    );
  }

  const topic = TOPICS.find((t) => t.match.test(question));
  // In a request chat, a message that nothing above answered and no topic matches gets the request
  // summary instead of the general help.
  if (requestId !== undefined && !topic) return requestAnswer(requestId, ctx);
  return topic ? topic.text : HELP_TEXT;
}

/** Splits a text into small groups of words, whitespace kept, so the answer streams. */
export function wordGroups(text: string, size = 4): string[] {
  // Each token keeps its trailing whitespace, and leading whitespace forms its own token, so
  // joining the pieces restores the text exactly. An empty text gives no match, hence the empty
  // array.
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  // Nine words with the default size become groups of 4, 4 and 1. The size must be positive, or
  // the index would never advance.
  for (let i = 0; i < tokens.length; i += size) out.push(tokens.slice(i, i + size).join(''));
  return out;
}

/**
 * Adapts the finished answer to the streaming interface. The whole text is worked out before the
 * first piece, so a failed lookup surfaces on the first read rather than midway.
 */
export class OfflineAdviser implements AiProvider {
  async *stream(messages: AiMessage[], ctx: AiContext): AsyncIterable<string> {
    const text = await offlineAnswer(messages, ctx);
    for (const piece of wordGroups(text)) {
      // Checked before each piece, so an abort ends the stream quietly, without an error, and the
      // consumer keeps the pieces already received.
      if (ctx.signal?.aborted) return;
      yield piece;
    }
  }
}
