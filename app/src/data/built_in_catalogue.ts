// The built-in service catalogue as plain data, in display order. `_loadServices` turns it into records.
import type { PricingCost } from '../models/service_catalogue';

/**
 * A price and how long the work takes, told apart by position alone. The data below fills the cost
 * with a plain number (950), a range as text ('6000-7500'), an amount with its currency ('AED
 * 4,500+'), a share ('2% of facility') or words ('Free', 'Quote on request'). Code that reads a
 * cost has to handle numbers as well as text, and cannot count on the text to parse as an amount.
 * When the cost is text both members are strings, and the compiler no longer notices if the two
 * are swapped.
 */
export type TierData = readonly [cost: PricingCost, timeline: string];

/**
 * The leaf of the tree that runs from category to service type to sub-service. The entries below
 * are built by `s` and not written as object literals, so a new required field means a new
 * parameter there and a new argument in each call, while a new optional field only has to be added
 * here and to the type of `extra`. The `readonly` marks are checked at compile time; nothing
 * freezes the objects at run time.
 */
export interface SubServiceData {
  /**
   * An id does not pick out one service across the whole catalogue by itself: 'golden_visa' stands
   * under the category 'visa' at 'AED 10,000+' and again under 'investor' at 3000, so a lookup
   * needs the category as well. Sub-service ids also share their spelling with category ids:
   * 'import_export' is a service of 'trade_logistics' and a category of its own. Code that puts
   * both kinds into one map has to keep them apart.
   */
  readonly id: string;
  /**
   * Text for people and not a key. Two services of the category 'real_estate' are both called
   * 'Mortgage Registration', with the ids 'mortgage_registration' and 'mortgage_registration_rera'
   * and with different prices, and 'Agency License Renewal' appears under both 'real_estate' and
   * 'labour'. A list that shows bare names without the service type above them cannot tell such
   * pairs apart.
   */
  readonly name: string;
  /**
   * Missing on many entries, even beside others that have it: in 'Residence Visa' the employment
   * visa carries a description, and the family sponsorship visa right after it does not. A reader
   * has to cope with undefined. In the data below a description and an icon come together or not
   * at all, but the type does not demand that, so neither may be inferred from the other.
   */
  readonly description?: string;
  /**
   * A name such as 'beach_access' or 'work', not a path or a picture. The name is not special to
   * one service: 'luggage' is used by the 60-day tourist visa, by the tax refund for tourists and
   * by the service type 'Tourist Visa'. It is absent wherever the call to `s` has no `extra`
   * argument.
   */
  readonly icon?: string;
  /**
   * The dearer or quicker offer in most entries, but that is a habit of the data and not a rule to
   * compute with. The smart portal has the same cost and timeline in both tiers, the title deed
   * service costs the same 4% in both and differs only in time, and for tax refunds the cost may
   * be the word 'Included'. A price difference between the tiers therefore cannot be worked out
   * for each service.
   */
  readonly premium: TierData;
  /**
   * Has the same type as `premium` and is just as required, so a service with one offer only
   * repeats the pair, as the GDRFA website does with 'Free' and 'Same day' twice. The two tiers of
   * one service need not use the same form of cost either: for the new trade license the premium
   * cost is the text '3500-5500' while the standard cost is the number 2500.
   */
  readonly standard: TierData;
  /**
   * Lines to show in this order, which are not always documents. Some are notes on accepted file
   * types, and some carry a prefix that groups them, such as 'Phase 1:' or 'Scenario A (Space
   * Supplier):'. The text of a line need not be unique within its list: the exhibitions and
   * conferences licence names the authorized signatory's papers twice, once after the lines of
   * each scenario. Code that uses the text as a key, or removes duplicates, would lose the second
   * one.
   */
  readonly documents: readonly string[];
}

/**
 * The middle level of the tree. Unlike the levels above and below it this one has no id, so a
 * service type is known by its name or by its place in the category. Its entries are plain object
 * literals in the data, not built by a helper, and the optional fields are simply left out where
 * there is nothing to show.
 */
export interface ServiceTypeData {
  /**
   * The same words can turn up at another level: 'Trademark Registration' is a service type of
   * 'intellectual_property' and also the name of the first sub-service inside it. A search over
   * names has to note which level a hit came from. As no id stands beside it, a change of wording
   * here also changes the only text that identifies the service type.
   */
  readonly name: string;
  /**
   * Filled in for all service types of 'tax' but for only some in other categories: in 'visa' the
   * first two have one, and 'Visa Renewal Services' and those after it do not. A layout that
   * reserves a line for it has to allow for the gap.
   */
  readonly description?: string;
  /**
   * Optional, unlike the icon of a category, so a screen that draws one for each service type
   * needs its own choice for those without. 'Personal Banking' has none, while 'Corporate Bank
   * Accounts' in the same category has 'business'.
   */
  readonly icon?: string;
  /**
   * Holds at least one entry in the data below, and sometimes exactly one, as in 'Full Accounting'
   * or 'Work Visa Issuance'. The type itself allows an empty list, so code that takes the first
   * element relies on the data and not on the compiler.
   */
  readonly subServices: readonly SubServiceData[];
}

/**
 * The top level of the tree. Its own fields are all required, in contrast to the two levels below,
 * so a category can be drawn without fallbacks for icon or colour. Prices and documents are found
 * only two levels further down: a total or a search over services has to walk `serviceTypes` and
 * then `subServices`.
 */
export interface ServiceCategoryData {
  /**
   * The stable handle of a category, and the part that makes a sub-service id unambiguous where
   * that id occurs twice. Some ids are close to each other and easy to mix up: 'banking' holds
   * company and personal accounts, 'banking_extended' holds loans, payment services and investment
   * advice, and 'labour' is separate from the labour card service, which sits under 'pro'.
   */
  readonly id: string;
  /**
   * Text to show, often with the authority in brackets, as in 'Labour & Employment Services
   * (MOHRE)'. Several are near neighbours, such as 'Banking Services' and 'Banking & Finance', so
   * comparisons are better made on `id`, which does not change when the wording does.
   */
  readonly name: string;
  /**
   * Usually a lower-case name such as 'flight', but the category 'telecom' holds an emoji
   * character instead. Whatever draws this field has to accept both forms, and a lookup by name
   * alone finds nothing for that one. Icons are also shared between categories: 'account_balance'
   * stands for both 'banking' and 'banking_extended', and 'school' for both 'immigration_legal'
   * and 'education'.
   */
  readonly icon: string;
  /**
   * A string, not a number: '0xFF' followed by six hexadecimal digits, as in '0xFF6D5DF6'. CSS
   * does not accept this form, so it has to be converted before it goes into a style;
   * `Number('0xFF6D5DF6')` reads it as hexadecimal and gives 4285357558. Keep the same ten
   * characters for a new category, so that one conversion fits each entry. Colours repeat, for
   * instance between 'banking' and 'expansion', and therefore do not identify a category.
   */
  readonly color: string;
  /**
   * The order of this list is the order on screen, and it carries meaning in places:
   * 'business_setup' puts the licences first and the steps of the registration after them. A
   * category with a single service type, such as 'hr_talent', still wraps it in an array, so
   * readers need no special case.
   */
  readonly serviceTypes: readonly ServiceTypeData[];
}

// The residency authority's portal and website hosts are configuration.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const gdrfaPortalHost = env.VITE_GDRFA_PORTAL_HOST || 'smart.gdrfad.gov.ae';
/**
 * Used in the same manner for the website service, where it is followed by ' account'. It is
 * separate from the portal host and is not derived from it, so a change of domain means setting
 * both. Both values are read once, when the module loads, and the finished text is then part of
 * the catalogue; a later change of the setting does not reach it.
 */
const gdrfaWebsiteDomain = env.VITE_GDRFA_WEBSITE_DOMAIN || 'gdrfad.gov.ae';

/**
 * Turns positional arguments into a record, which keeps most services below to a single line. The
 * two tiers have the same type, so the compiler accepts them in the wrong order: premium goes
 * first, then standard. For example `s('savings_account', 'Savings Account', ['AED 300', '2
 * working days'], ['Free', '5 working days'], [PP, VISA, EID])` gives a premium cost of 'AED 300',
 * a standard cost of 'Free' and three document lines. As a function declaration it is hoisted,
 * unlike the constants for the document names.
 */
function s(
  id: string,
  name: string,
  premium: TierData,
  standard: TierData,
  documents: readonly string[],
  extra: { description?: string; icon?: string } = {},
): SubServiceData {
  // Spreading `extra` adds `description` and `icon` only if the call passed them. With the default
  // `{}` the record has no such keys at all, which is not the same as keys holding undefined when
  // the record is listed, compared or written as JSON. The arrays are stored as passed, without a
  // copy; that causes no sharing here, since the calls below write a fresh array literal for each
  // list and have only the strings in common.
  return { id, name, premium, standard, documents, ...extra };
}

// Document names many services share.
const PP = 'Passport copy';
/**
 * The applicant's own card. Papers of other people have their own wording, and the two can stand
 * in one list: the extension for friends and relatives asks for "Host's Emirates ID" and then for
 * this one. For a company's owner or signatory the lists use `OWNER_ID` or `SIGNATORY`, which name
 * passport and card in one line, so adding this constant beside them would ask for a second
 * person's card.
 */
const EID = 'Emirates ID copy';
/**
 * Changing this text changes each list that uses the constant, but not the 30-day tourist visa:
 * that entry spells out its own line, 'Recent passport-sized photo (white background)'. A new rule
 * for photos has to be made in both places. The 60-day, 90-day and 5-year tourist visas beside it
 * do use the constant.
 */
const PHOTO = 'Passport-sized photo (white background)';
/**
 * Means a residence visa, so it belongs to people who already live in the country: renewals,
 * cancellations, bank accounts, health insurance. Services for visitors write 'Current visa copy'
 * or 'Current visit visa copy' instead, because their visa is of another kind. In pairs of a first
 * application and a renewal it marks the renewal: the renewal medical test asks for it where the
 * test for a new visa asks for `ENTRY_PERMIT`.
 */
const VISA = 'Residence visa copy';
/**
 * For services to a company that already has its licence. The renewal of a trade license lists it,
 * while the new application under 'pro' asks for a reserved trade name and the initial approval
 * instead, as no licence exists yet. Where someone else's licence is meant the text is written
 * out, such as "Parent company's trade license" for a branch. Corporate tax registration also has
 * its own, longer line that includes branch licences, and does not follow a change made here.
 */
const TL = 'Trade license copy';
/**
 * A document of the company, listed when opening its bank accounts and when registering it for VAT
 * or excise. The steps of 'Business Registration Steps' show how it fits in: the service that
 * prepares the memorandum does not ask for it, and the next one, the submission to the DED, does.
 * The registration of a tax group needs one from each member and so has its own line, 'Memorandum
 * of Association of each member'.
 */
const MOA = 'Memorandum of Association';
/**
 * Proof that an establishment is already registered, so it appears where a licence is renewed,
 * permits are issued or quotas are raised. The service that issues the card, 'establishment_card',
 * does not list it and asks for the trade license, the memorandum and the owner's papers instead.
 * Keep that difference when copying a list from a neighbouring entry: a service must not demand
 * the very paper it provides.
 */
const EST = 'Establishment card';
/**
 * Two papers in one line, so the length of a document list is not the number of files a customer
 * has to bring. It is used mainly for company accounts and licences. Corporate tax registration
 * does not use it, because its line is narrower: it asks for the papers of owners with more than
 * 25% of the shares, and a change here leaves that text as it is.
 */
const OWNER_ID = 'Passport & Emirates ID of owner';
/**
 * The person who signs for the company, who may be someone other than the owner; VAT registration
 * therefore lists both, `OWNER_ID` first. Corporate tax registration repeats this exact wording as
 * a literal, so a change here has to be made there by hand to keep the two alike. The exhibitions
 * licence has a slightly different form with a slash, 'Passport/Emirates ID of authorized
 * signatory', which a search for this text does not find.
 */
const SIGNATORY = 'Passport & Emirates ID of authorized signatory';
/**
 * Shows that the signatory may act for the company, which is why it follows `SIGNATORY` directly
 * in the VAT and designated zone lists. It also stands without that constant: trademark
 * registration asks for the proof alone, and the tax group registration names the signatories of
 * the members in its own words. The same sentence is written out once more in corporate tax
 * registration and has to be changed there separately.
 */
const AUTHZ = 'Proof of authorization (Power of Attorney or board resolution)';
/**
 * Can only be asked of someone already registered for tax. VAT registration leaves it out for that
 * reason, while return filing and deregistration list it. It names one certificate of one company;
 * the tax group services write 'TRN certificates of members already registered' or 'TRN
 * certificate of the group' instead, so that it is clear whose certificate is meant.
 */
const TRN = 'Tax Registration Number (TRN) certificate';
/**
 * The period is part of the text, so a change here moves all users together: the two 5-year
 * tourist visas, basic bookkeeping, full accounting and business loans. Services that need a
 * longer period have their own line, such as 'Bank statements (last 12 months)' for VAT
 * deregistration and 'Bank statements (12 months)' for auditing. Use a separate text for another
 * period and leave this one as it is.
 */
const BANK6 = 'Bank statements (last 6 months)';
/**
 * The registered contract, for homes and offices alike: it serves family sponsorship as well as
 * trade licenses and utility connections. The Ejari registration itself asks for a 'Signed tenancy
 * contract', since the registration is what the customer comes for, and the renewal asks for the
 * previous and the renewed contract. Excise registration has its own line for the contract of the
 * premises.
 */
const TENANCY = 'Tenancy contract (Ejari)';
/**
 * Proof that a property is owned, used for sales, mortgages, valuation and changes to property
 * papers. The service that issues a title deed does not list it; it starts from the sale and
 * purchase agreement. The Ejari registration writes "Landlord's title deed", as the deed there
 * belongs to the other party. Outside 'real_estate' it is used by the DEWA connection, next to the
 * tenancy contract.
 */
const TITLE_DEED = 'Title deed copy';
/**
 * An existing contract between worker and employer, used for permits, disputes, wage claims and
 * end-of-service pay. In the registration, amendment and validation of a contract it is the very
 * paper being worked on. The categories 'pro' and 'pension' use it too, so a change of wording
 * reaches beyond 'labour'. The employment visa does not use it: its line asks for a
 * 'MOHRE-approved employment contract'.
 */
const LABOUR_CONTRACT = 'Labour contract';
/**
 * The result of the medical test, needed for residence visas and their renewal. The services in
 * 'medical_fitness' do not list it, because the test is what they arrange. The employment visa has
 * the same words as a literal, as it does for the passport copy and the attested certificates; a
 * change to one of these constants has to be repeated in that entry.
 */
const MEDICAL = 'Medical fitness certificate';
/**
 * The paper of someone who has been let in but has no residence visa yet. It marks the first
 * application in pairs where the renewal asks for `VISA`: a new Emirates ID needs this and its
 * renewal needs the visa copy. The change of status also uses it. The employment visa says only
 * 'Entry permit', without 'copy', and is not touched by a change here.
 */
const ENTRY_PERMIT = 'Entry permit copy';
/**
 * Papers of the person who sponsors, not of the one who applies. The entry permit for a family
 * member therefore lists it beside the applicant's own `PP`, and the permit for a domestic worker
 * lists it beside "Worker's passport". Passport and visa are in one line, so neither has to be
 * added again for the sponsor. Double quotes are used because of the apostrophe in the text.
 */
const SPONSOR_PP = "Sponsor's passport & visa copy";
/**
 * A licence issued in the UAE, for people who already drive there: renewal, international permit,
 * fines and the release of a vehicle. The conversion service must not use it, as the customer
 * there holds a 'Home country driving license', and neither do the new licence and the learner's
 * permit, which ask for an eye test and identity papers.
 */
const EMIRATES_DL = 'UAE driving license';
/**
 * Exists only once a vehicle is registered. The first registration therefore asks for a 'Vehicle
 * purchase certificate' in its place, while renewal, transfer of ownership, export, inspection,
 * plates and release all list this card. The common local name stays in brackets in the text, so
 * that customers can match the line with the card they hold.
 */
const MULKIYA = 'Vehicle registration card (Mulkiya)';
/**
 * Covers vehicles and nothing else, although the constant's name is general. Travel, professional
 * liability and premises insurance are written out where they are needed, for example 'Travel
 * insurance valid in the UAE' for the 5-year visa. It is used by the new registration, the renewal
 * and the transfer of a vehicle; using it in another category would ask for the wrong policy.
 */
const INSURANCE = 'Valid vehicle insurance';
/**
 * For services that depend on a qualification: the green visa, work and job-seeker visas, the
 * professional license and teacher certification. Healthcare entries are more exact and write
 * 'Attested medical degree' or 'Attested qualifications'. The service 'educational_attestation'
 * asks for the 'Original certificate', because the attestation is still to be done there. The
 * employment visa repeats this text as a literal.
 */
const ATTESTED_DEGREE = 'Attested educational certificates';
/**
 * A description of the business, asked for by advisory work such as restructuring, policy drafting
 * and pitch decks, and by banks opening a company account. It says what the company does and
 * proves nothing about its legal status, so lists that need such proof add `TL` beside it, as
 * tender support does. The service that designs a business profile lists it as well, as its source
 * material.
 */
const COMPANY_PROFILE = 'Company profile';
/**
 * What the customer wants to have done, in their own words, as the starting point of creative or
 * research work. It is used in 'marketing' for websites, campaigns, videos and articles, and in
 * 'expansion' for the location analysis. Each of these lists adds what is special to the job, such
 * as keywords for articles or the budget for a location.
 */
const BRIEF = 'Project brief';
/**
 * Listed by one service so far, the tourist entry permit, where it comes last after the papers
 * that identify the applicant. A change of this text therefore has a small reach, in contrast to
 * `PP` or `EID`.
 */
const APP_FORM = 'Signed application form';
/**
 * A note on uploads and not a paper to bring, so it goes at the end of a list. It is used for
 * corporate tax deregistration; the corporate tax registration has the same text as a literal. The
 * limit exists only as words here. Other services allow other types and sizes, for example images
 * up to 5MB for VAT, and write their own line, so this one must not be added to them unchecked.
 */
const PDF15 = 'Accepted formats: PDF (max 15MB each)';

/**
 * Built once, when the module loads: the calls to `s` run then, so the constants used in them must
 * stay declared above this line. To add a service, put a call in the `subServices` of the right
 * service type, at the place where it should be shown, with an id that is new in its category.
 * Write a cost as a number if it is one exact amount, and as text for a range, a minimum, a share
 * or added fees, as in 'AED 800 + RTA fees'.
 */
export const builtInCatalogueData: readonly ServiceCategoryData[] = [
  {
    id: 'visa',
    name: 'Visa & Immigration',
    icon: 'flight',
    color: '0xFF6D5DF6',
    serviceTypes: [
      {
        name: 'Tourist Visa',
        icon: 'luggage',
        description: 'Short-term visit visas for tourism, family visits, and exploration',
        subServices: [
          s(
            'tourist_30_single',
            '30-day Single Entry Visa',
            [950, '36 hours (express)'],
            [650, '3-4 working days (standard)'],
            [
              'Passport with 6+ months validity',
              'Recent passport-sized photo (white background)',
              'Confirmed return flight tickets',
              'Hotel reservation or UAE host letter',
              'National ID for Iraq, Iran, Afghanistan, Pakistan nationals',
            ],
            {
              description: 'Perfect for short vacations and first-time visitors to the UAE',
              icon: 'beach_access',
            },
          ),
          s(
            'tourist_60_multi',
            '60-day Single/Multiple Entry Visa',
            [1500, '48 hours (express)'],
            [1100, '3-5 working days'],
            ['Passport with 6+ months validity', PHOTO, 'Confirmed return flight tickets', 'Hotel reservation or UAE host letter'],
            { description: 'Longer stays with the choice of one or several entries', icon: 'luggage' },
          ),
          s(
            'tourist_90_multi',
            '90-day Multiple Entry Visa',
            [2200, '2-3 working days'],
            [1700, '5-7 working days'],
            ['Passport with 6+ months validity', PHOTO, 'Proof of funds (bank statement)', 'Travel insurance'],
            { description: 'Three months of visits for frequent travellers and extended trips', icon: 'event' },
          ),
          s(
            'tourist_5year',
            '5-year Multiple Entry Visa',
            [3800, '3-5 working days'],
            [3000, '7-10 working days'],
            ['Passport with 6+ months validity', PHOTO, BANK6, 'Travel insurance valid in the UAE'],
            { description: 'Long-term multiple entry for regular visitors, up to 90 days per stay', icon: 'verified' },
          ),
        ],
      },
      {
        name: 'Residence Visa',
        icon: 'home',
        description: 'Long-term residency solutions for employment, investment, and family sponsorship',
        subServices: [
          s(
            'employment_visa',
            'Employment Visa',
            ['6000-7500', '2-3 weeks (fast-track)'],
            ['4500-6000', '3-4 weeks'],
            [
              'Passport copy',
              'Entry permit',
              'MOHRE-approved employment contract',
              'Offer letter from UAE employer',
              'Attested educational certificates',
              'Medical fitness certificate',
              'Emirates ID application',
            ],
            { description: 'Work permit and residence visa for sponsored employees', icon: 'work' },
          ),
          s(
            'family_sponsorship',
            'Family Sponsorship Visa',
            ['AED 4,500+', '1-2 weeks'],
            ['AED 3,500+', '2-3 weeks'],
            [SPONSOR_PP, 'Attested marriage certificate', 'Attested birth certificates of children', 'Salary certificate', TENANCY],
          ),
          s(
            'investor_residence',
            'Investor Visa',
            ['AED 9,000+', '2-3 weeks'],
            ['AED 7,500+', '3-4 weeks'],
            [PP, TL, MOA, 'Share certificate', MEDICAL],
          ),
          s(
            'student_visa',
            'Student Visa',
            ['3500-4200', '1-2 weeks'],
            ['2800-3500', '2-3 weeks'],
            [PP, PHOTO, 'University admission letter', 'Sponsor undertaking letter'],
          ),
          s(
            'golden_visa',
            'Golden Visa (5/10 years)',
            ['AED 10,000+', '2-4 weeks'],
            ['AED 8,000+', '4-6 weeks'],
            ['Passport & Emirates ID', 'Investment proof or employment contract', 'Salary/income statements', 'Attested qualifications (if applicable)'],
          ),
          s(
            'green_visa',
            'Green Visa (Freelancers/Skilled Workers)',
            ['AED 5,500+', '2-3 weeks'],
            ['AED 4,200+', '3-4 weeks'],
            [PP, 'Freelance permit or employment contract', 'Proof of income (last 2 years)', ATTESTED_DEGREE],
          ),
        ],
      },
      {
        name: 'Visa Renewal Services',
        subServices: [
          s('residence_renewal', 'Residence Visa Renewal', [2800, '5 working days'], [2100, '7-10 working days'], [PP, VISA, EID, MEDICAL]),
          s(
            'visit_visa_extension',
            'Visit Visa Extension (30-day increments)',
            [1000, '2 working days'],
            [750, '3-5 working days'],
            [PP, 'Current visit visa copy', EID, PHOTO],
          ),
        ],
      },
      {
        name: 'Entry Permits',
        subServices: [
          s('tourist_entry_permit', 'Tourist Entry Permit', [600, '24-48 hours'], [400, '3 working days'], [PP, PHOTO, EID, APP_FORM]),
          s('employment_entry_permit', 'Employment Entry Permit', [1400, '2 working days'], [1000, '5 working days'], [PP, PHOTO, 'Work permit approval', EID]),
          s('family_entry_permit', 'Family Entry Permit', [1200, '2 working days'], [900, '5 working days'], [PP, PHOTO, SPONSOR_PP, EID]),
          s(
            'mission_entry_permit',
            'Mission Entry Permit',
            ['AED 1,100', '2 working days'],
            ['AED 800', '4 working days'],
            [PP, PHOTO, 'Employer request letter', EID],
          ),
        ],
      },
      {
        name: 'Visa Extension',
        subServices: [
          s('tourist_extension', 'Tourist Visa Extension (Single/Multi Trip)', [900, '2 working days'], [650, '3-5 working days'], [PP, 'Current visa copy', EID, PHOTO]),
          s('friend_relative_extension', 'Friends & Relatives Visit Extension', [850, '2 working days'], [600, '3-5 working days'], [PP, 'Current visa copy', "Host's Emirates ID", EID]),
          s('business_visit_extension', 'Business Visit Visa Extension', [950, '2 working days'], [700, '3-5 working days'], [PP, 'Current visa copy', 'Company invitation letter', EID]),
          s('job_seek_extension', 'Job Opportunity Visit Extension', [800, '2 working days'], [550, '3-5 working days'], [PP, 'Current visa copy', EID, PHOTO]),
          s('medical_visit_extension', 'Medical Visa Extension', [1000, '2 working days'], [750, '3-5 working days'], [PP, 'Current visa copy', 'Hospital letter confirming treatment', EID]),
        ],
      },
      {
        name: 'Visa Cancellation',
        subServices: [
          s('cancellation_inside', 'Inside UAE Cancellation', ['AED 500', '1 working day'], ['AED 300', '3 working days'], [PP, VISA, EID, PHOTO]),
          s('cancellation_outside', 'Outside UAE Cancellation', ['AED 700', '2 working days'], ['AED 450', '5 working days'], [PP, VISA, 'Exit stamp or travel record', EID]),
        ],
      },
      {
        name: 'Work Visa Issuance',
        subServices: [
          s('work_contract_entry', 'Work Visa Linked to Job Contract', ['AED 3,200', '1-2 weeks'], ['AED 2,500', '2-3 weeks'], [PP, PHOTO, 'Signed job offer', ATTESTED_DEGREE]),
        ],
      },
      {
        name: 'Visit Visa Issuance',
        subServices: [
          s('tourist_single_entry', 'Single-entry Tourist Visa (30/60 days)', [1100, '24-48 hours'], [750, '3-4 working days'], [PP, PHOTO, 'Return flight ticket', EID]),
          s('relative_visit', 'Relative/Friend Visit Visa', [1000, '2 working days'], [700, '4 working days'], [PP, PHOTO, "Host's passport & visa copy", 'Proof of relationship (if applicable)']),
          s('five_year_multi', '5-year Multi-entry Tourist Visa', [3600, '3-5 working days'], [2900, '7-10 working days'], [PP, PHOTO, BANK6, EID]),
          s('job_seeker_visit', 'Visit Visa to Explore Job Opportunities', [1300, '2 working days'], [950, '4 working days'], [PP, PHOTO, ATTESTED_DEGREE, EID]),
        ],
      },
      {
        name: 'Residency & Admin Services',
        subServices: [
          s('residency_entry_permit', 'Issuance of Residency Visa Entry Permit', ['1200-1500', '3 working days'], ['900-1200', '5 working days'], [PP, PHOTO, 'Sponsor documents']),
          s('green_visa_entry', 'Issuance of Green Visa Entry Permit', ['1500-1800', '3 working days'], ['1100-1400', '5-7 working days'], [PP, PHOTO, 'Proof of skills or freelance permit']),
          s('status_adjustment', 'Status Adjustment', ['650-800', '1 working day'], ['450-600', '2-3 working days'], [PP, ENTRY_PERMIT, EID]),
          s('tourist_quota', 'Adding Quotas for Tourist Establishments', ['AED 2,000 + fees', '5 working days'], ['AED 1,500 + fees', '7-10 working days'], [TL, EST, 'Tourism license']),
          s('sponsorship_file_individual', 'Sponsorship File (Individual)', ['AED 900', '2 working days'], ['AED 600', '5 working days'], [PP, VISA, EID, 'Salary certificate', TENANCY]),
        ],
      },
    ],
  },
  {
    id: 'banking',
    name: 'Banking Services',
    icon: 'account_balance',
    color: '0xFF4CAF50',
    serviceTypes: [
      {
        name: 'Corporate Bank Accounts',
        icon: 'business',
        description: 'Business banking accounts for companies operating in the UAE',
        subServices: [
          s(
            'business_current_account',
            'Business Current Account',
            [3500, '5-7 working days'],
            [2000, '2-3 weeks'],
            [TL, MOA, OWNER_ID, COMPANY_PROFILE, 'Business plan or projected turnover'],
            { description: 'Day-to-day company account for payments, payroll and supplier transfers', icon: 'business' },
          ),
          s(
            'corporate_savings_account',
            'Corporate Savings Account',
            [2500, '5 working days'],
            [1500, '10 working days'],
            [TL, MOA, OWNER_ID],
            { description: 'Earn returns on surplus company funds', icon: 'savings' },
          ),
          s(
            'merchant_account',
            'Merchant / Payment Gateway Account',
            [4000, '7 working days'],
            [2800, '2-3 weeks'],
            [TL, OWNER_ID, 'Website or store details', 'Refund and delivery policy'],
            { description: 'Accept card and online payments from your customers', icon: 'credit_card' },
          ),
          s('multicurrency_account', 'Multi-currency Account', [3000, '7 working days'], [2000, '2-3 weeks'], [TL, MOA, OWNER_ID, 'Expected currency flows']),
        ],
      },
      {
        name: 'Personal Banking',
        subServices: [
          s('savings_account', 'Savings Account', ['AED 300', '2 working days'], ['Free', '5 working days'], [PP, VISA, EID]),
          s('current_account', 'Current Account', ['AED 350', '2 working days'], ['Free', '5 working days'], [PP, VISA, EID, 'Salary certificate']),
          s('salary_account', 'Salary Account', ['AED 250', '1 working day'], ['Free', '3 working days'], [PP, EID, 'Salary certificate from employer']),
        ],
      },
    ],
  },
  {
    id: 'tax',
    name: 'Tax Services',
    icon: 'receipt_long',
    color: '0xFFFF9800',
    serviceTypes: [
      {
        name: 'Corporate Tax',
        icon: 'corporate_fare',
        description: 'UAE Corporate Tax registration and filing services for businesses',
        subServices: [
          s(
            'corp_registration',
            'Registration',
            [1000, '1-2 days'],
            [500, '2-3 working days'],
            [
              'Valid Trade/Commercial License (including branch licenses if any)',
              'Certificate of Incorporation / Memorandum of Association / Partnership Agreement',
              'Commercial Registration Certificate (if issued separately)',
              'Passport & Emirates ID of owners with >25% shareholding',
              'Passport & Emirates ID of authorized signatory',
              'Proof of authorization (Power of Attorney or board resolution)',
              'Bank letter with account IBAN (optional)',
              'Accepted formats: PDF (max 15MB each)',
            ],
            {
              description: 'Register your business with the Federal Tax Authority for Corporate Tax',
              icon: 'app_registration',
            },
          ),
          s(
            'corp_submission',
            'Tax Submission',
            [2500, '3 working days'],
            [1500, '5-7 working days'],
            ['Audited or management financial statements', 'Corporate Tax registration certificate', 'Schedule of adjustments and exempt income', 'Transfer pricing disclosure (if applicable)'],
            { description: 'Prepare and file your annual Corporate Tax return on time', icon: 'assignment_add' },
          ),
          s(
            'corp_tax_deregistration',
            'Corporate Tax Deregistration',
            [1800, '3 working days'],
            [1000, '5-7 working days'],
            ['Trade license cancellation certificate', 'Final financial statements', 'Final Corporate Tax return', 'Liquidation or dissolution resolution', SIGNATORY, PDF15],
            { description: 'Close your Corporate Tax registration after a business stops', icon: 'do_not_disturb_on' },
          ),
        ],
      },
      {
        name: 'VAT Services',
        icon: 'calculate',
        description: 'Registration, filing, refunds and group services for VAT',
        subServices: [
          s('vat_registration', 'VAT Registration', [1200, '2 working days'], [700, '3-5 working days'], [
            TL,
            MOA,
            'Certificate of Incorporation',
            OWNER_ID,
            SIGNATORY,
            AUTHZ,
            'Taxable supplies for the last 12 months',
            'Expected taxable supplies for the next 30 days',
            'Taxable expenses for the last 12 months',
            'Customs registration number (if importing/exporting)',
            'Sample sales invoices',
            'Sample purchase invoices',
            'Bank letter with account IBAN',
            'Company contact details and address',
            'Accepted file types: PDF, JPG, PNG, JPEG (<=5MB each)',
          ]),
          s('vat_filing', 'VAT Return Filing', [900, '3 working days'], [500, '5 working days'], ['Sales invoices for the period', 'Purchase invoices for the period', 'Import/export declarations (if any)', TRN]),
          s(
            'vat_deregistration',
            'VAT Deregistration',
            [1500, '5 working days'],
            [900, '10 working days'],
            [
              TRN,
              'Trade license cancellation (if applicable)',
              'Reason for deregistration letter',
              'Last 12 months turnover summary',
              'Expected turnover for the next 30 days',
              'Final VAT return',
              'Sales invoices for the last 12 months',
              'Purchase invoices for the last 12 months',
              'Asset register at deregistration date',
              'Stock list at deregistration date',
              'Bank statements (last 12 months)',
              'Liquidation certificate (if applicable)',
              SIGNATORY,
              AUTHZ,
              'Accepted file types: PDF, JPG, PNG, JPEG, XLSX (<=5MB each)',
            ],
            { description: 'Cancel a VAT registration when you no longer need one', icon: 'remove_circle_outline' },
          ),
          s(
            'vat_refund_excess',
            'Refund of Excess Amounts to Registrants',
            ['Included', '5-10 working days'],
            ['FTA fees', '10-20 working days'],
            ['VAT returns showing excess credit', 'Bank account IBAN confirmation'],
            { description: 'Claim refunds when input tax exceeds output tax', icon: 'paid' },
          ),
          s(
            'vat_refund_foreign_visitors',
            'VAT Refund for Foreign Business Visitors',
            ['AED 1,200', '2-4 weeks'],
            ['FTA fees', '4-6 weeks'],
            ['Certificate of business activity from home country', 'Original tax invoices', PP, 'Bank account details'],
            { description: 'Reclaim UAE VAT paid by foreign businesses on eligible costs', icon: 'public' },
          ),
          s(
            'vat_change_apportionment',
            'Changing the Input Tax Apportionment Method',
            ['AED 1,500', '5 working days'],
            ['FTA fees', '10-15 working days'],
            ['Proposed apportionment method and rationale', 'Input tax calculations under both methods', TRN],
            { description: 'Apply to use a special method for recovering input tax', icon: 'tune' },
          ),
          s(
            'vat_ecs_supplier_licensing',
            'Exhibitions & Conferences Supplier Licensing',
            ['AED 1,800', '5 working days'],
            ['FTA fees', '10 working days'],
            [
              'Scenario A (Space Supplier): Trade license',
              'Scenario A (Space Supplier): Ownership or lease of the venue',
              'Scenario A (Space Supplier): Event schedule',
              'Scenario A (Space Supplier): Space rental agreements',
              'Scenario A (Space Supplier): Floor plan of the venue',
              'Scenario A (Space Supplier): TRN certificate',
              'Passport/Emirates ID of authorized signatory',
              'Scenario B (Event Organizer): Trade license',
              'Scenario B (Event Organizer): Event permit',
              'Scenario B (Event Organizer): Agreement with the venue',
              'Scenario B (Event Organizer): Exhibitor list',
              'Passport/Emirates ID of authorized signatory',
            ],
            { description: 'Licence to supply exhibition space or organise conferences', icon: 'confirmation_number' },
          ),
          s(
            'vat_group_registration',
            'Tax Group Registration',
            [3500, '5 working days'],
            [2200, '10-15 working days'],
            [
              'Trade licenses of all group members',
              'TRN certificates of members already registered',
              'Memorandum of Association of each member',
              'Shareholding structure chart',
              'Proof of common control (at least 50%)',
              'Passport & Emirates ID of each member’s signatory',
              'Appointment of the representative member',
              AUTHZ,
              'Taxable supplies of each member (last 12 months)',
              'Taxable expenses of each member (last 12 months)',
              'Expected supplies of the group (next 30 days)',
              'Customs registration numbers (if any)',
              'Bank letter of the representative member',
              'Contact details of each member',
              'Financial statements of each member',
              'Intra-group transaction summary',
              'Declaration of related parties',
              'Group address and place of business',
              'Accepted file types: PDF, Excel, Docs, JPG, PNG, JPEG (<=5MB each)',
              'Required forms: taxable supplies turnover template; taxable expenses turnover template; turnover declaration letter form',
            ],
            { description: 'Register related companies together as one VAT group', icon: 'group_add' },
          ),
          s(
            'vat_group_amendment',
            'Tax Group Records Amendment',
            [2000, '5 working days'],
            [1200, '10 working days'],
            [
              'Addition: Trade license of the new member',
              'Addition: Proof of common control',
              'Addition: Turnover of the new member (last 12 months)',
              'Removal: Reason for removal letter',
              'Removal: Date of leaving the group',
              SIGNATORY,
              'Accepted file types: Excel, PDF, JPG, PNG, JPEG (<=5MB each)',
            ],
            { description: 'Add or remove members of a VAT group', icon: 'manage_accounts' },
          ),
          s(
            'vat_group_deregistration',
            'Deregistration of Tax Groups',
            [2200, '5 working days'],
            [1400, '10 working days'],
            ['TRN certificate of the group', 'Reason for deregistration letter', 'Final group VAT return', SIGNATORY],
            { description: 'Dissolve a VAT group and register members on their own', icon: 'person_remove' },
          ),
          s(
            'vat_refund_tourists',
            'VAT Refund for Tourists',
            ['Included', 'At departure'],
            ['Free', 'Within 1 working day'],
            [PP, 'Tax-free shopping receipts'],
            { description: 'Reclaim VAT on shopping when leaving the UAE', icon: 'luggage' },
          ),
          s(
            'tourist_refund_retailer_registration',
            'Retailer Registration in Tourist Refund Scheme',
            ['AED 1,500', '5 working days'],
            ['FTA fees', '10 working days'],
            [TL, TRN, 'List of participating outlets', 'Point-of-sale system details'],
            { description: 'Join the scheme that lets tourists reclaim VAT in your shops', icon: 'storefront' },
          ),
          s(
            'vat_refund_new_residence',
            'Tax Refund for UAE Nationals Building New Residences',
            ['AED 2,000', '4-6 weeks'],
            ['Free', '6-8 weeks'],
            ['Family book copy', EID, 'Building completion certificate', 'Construction contract', 'Original tax invoices'],
            { description: 'Recover VAT paid on building a new home for Emirati citizens', icon: 'home' },
          ),
          s(
            'vat_refund_mosques',
            'Refund of Input Tax on Mosques',
            ['Included', '4-6 weeks'],
            ['Free', '6-8 weeks'],
            ['Mosque construction approval', 'Original tax invoices', 'Donor bank details'],
            { description: 'Recover VAT paid on building or donating mosques', icon: 'mosque' },
          ),
          s(
            'refunds_missions_diplomatic',
            'VAT & Excise Refunds for Diplomatic Missions',
            ['Included', '4-6 weeks'],
            ['FTA fees', '6-8 weeks'],
            ['Ministry of Foreign Affairs registration', 'Original tax invoices', 'Mission bank details'],
            { description: 'Refunds of VAT and excise for embassies and international bodies', icon: 'flag_circle' },
          ),
        ],
      },
      {
        name: 'Excise Tax Services',
        icon: 'inventory',
        description: 'Registrations, designated zones and goods records',
        subServices: [
          s(
            'excise_tax_registration',
            'Excise Tax Registration',
            [2500, '3 working days'],
            [1500, '5-7 working days'],
            [
              TL,
              MOA,
              'Certificate of Incorporation',
              OWNER_ID,
              SIGNATORY,
              AUTHZ,
              'Customs registration number',
              'List of excise goods produced or imported',
              'Expected monthly volumes of excise goods',
              'Warehouse or production site details',
              'Import declarations (last 12 months)',
              'Bank letter with account IBAN',
              'Company contact details and address',
              'Tenancy contract of the premises',
              'Retail price list of excise goods',
            ],
            { description: 'Register to import, produce or stockpile excise goods', icon: 'assignment_add' },
          ),
          s(
            'excise_tax_deregistration',
            'Excise Tax Deregistration',
            [1800, '5 working days'],
            [1100, '10 working days'],
            ['Excise registration certificate', 'Final excise return', 'Stock list of excise goods', SIGNATORY],
            { description: 'Cancel your excise registration when you stop dealing in excise goods', icon: 'remove_circle' },
          ),
          s(
            'excise_goods_registration',
            'Excise Goods Registration',
            ['AED 1,200 per product', '5 working days'],
            ['FTA fees', '10 working days'],
            ['Product technical datasheet', 'Product photos and labels', 'Retail price list', 'Laboratory test report (if applicable)'],
            { description: 'Record your excise goods and their retail prices', icon: 'category' },
          ),
          s(
            'excise_goods_amendment',
            'Amendment of Excise Goods Record',
            ['AED 800', '3 working days'],
            ['FTA fees', '5-7 working days'],
            ['Current goods record', 'Details of the change', 'Updated product labels', 'Accepted file types: PDF, DOC, DOCX (<=15MB each)'],
            { description: 'Change the details or prices of recorded excise goods', icon: 'edit' },
          ),
          s(
            'excise_digital_tax_stamps',
            'Digital Tax Stamps Request',
            ['AED 1,000 + stamp fees', '5 working days'],
            ['FTA fees', '10 working days'],
            ['Excise registration certificate', 'Quantities of stamps needed', 'Product list'],
            { description: 'Order digital tax stamps for cigarettes and other marked goods', icon: 'qr_code' },
          ),
          s(
            'excise_dz_registration',
            'Registration of Designated Zones',
            [5000, '10 working days'],
            [3500, '3-4 weeks'],
            [
              TL,
              'Excise registration certificate',
              'Free zone authority approval',
              'Site map of the zone',
              'Description of the zone’s fences and entry points',
              'Security and CCTV arrangements',
              'Inventory management system details',
              'Goods movement procedures',
              'Warehouse keeper details',
              'Customs approval letter',
              'Insurance policy of the premises',
              'Lease or ownership of the premises',
              SIGNATORY,
              AUTHZ,
              'Bank guarantee (if requested)',
              'Accepted formats: PDF & DOC (<=15MB each)',
            ],
            { description: 'Approve a fenced site where excise goods are held under suspension', icon: 'map' },
          ),
          s(
            'excise_dz_renewal',
            'Renewal of Designated Zone Registration',
            [4000, '10 working days'],
            [2800, '3-4 weeks'],
            [
              'Current designated zone certificate',
              TL,
              'Excise registration certificate',
              'Free zone authority renewal approval',
              'Updated site map',
              'Updated security arrangements',
              'CCTV coverage report',
              'Inventory records (last 12 months)',
              'Goods movement log (last 12 months)',
              'Stock reconciliation report',
              'Loss and damage records',
              'Warehouse keeper details',
              'Customs approval letter',
              'Insurance policy renewal',
              'Lease renewal of the premises',
              'Audit report of the zone',
              'Changes since last registration',
              'Compliance declaration',
              SIGNATORY,
              AUTHZ,
              'Bank guarantee (if requested)',
              'Contact person details',
              'Accepted formats: PDF, DOC (<=15MB each)',
            ],
            { description: 'Renew the approval of your designated zone before it expires', icon: 'autorenew' },
          ),
          s(
            'excise_dz_deregistration',
            'Deregistration of Designated Zones',
            [3000, '10 working days'],
            [2000, '3-4 weeks'],
            ['Designated zone certificate', 'Final stock report', 'Reason for deregistration letter'],
            { description: 'Close a designated zone and settle the goods held there', icon: 'cancel' },
          ),
          s(
            'warehouse_keeper_registration',
            'Warehouse Keeper Registration',
            [3000, '7 working days'],
            [2000, '2-3 weeks'],
            [TL, 'Warehouse lease or title deed', 'Inventory system details', SIGNATORY],
            { description: 'Register the keeper of a designated zone warehouse', icon: 'warehouse' },
          ),
          s(
            'warehouse_keeper_amendment',
            'Amendment of Warehouse Keeper Records',
            [1500, '5 working days'],
            [900, '10 working days'],
            ['Current warehouse keeper certificate', 'Details of the change'],
            { description: 'Update the details of a registered warehouse keeper', icon: 'edit_note' },
          ),
          s(
            'excise_loss_damage_declaration',
            'Declaration of Lost/Damaged Excise Goods',
            ['AED 900', '3 working days'],
            ['FTA fees', '5-7 working days'],
            ['Incident report', 'Photos of the damaged goods', 'Stock records before and after'],
            { description: 'Declare excise goods that were lost or destroyed', icon: 'report' },
          ),
        ],
      },
      {
        name: 'Customs Clearance Companies',
        icon: 'local_shipping',
        description: 'Registration and management for clearance companies',
        subServices: [
          s(
            'customs_clearance_registration',
            'Registration of Customs Clearance Companies',
            ['AED 3,000', '10 working days'],
            ['FTA fees', '3-4 weeks'],
            [
              'Phase 1: Trade license with customs clearance activity',
              'Phase 1: Customs registration number',
              'Phase 2: Financial guarantee',
              'Phase 2: Staff qualification certificates',
              'Phase 3: Signed undertaking',
              'Phase 3: Passport & Emirates ID of manager',
            ],
            { description: 'Register a customs clearance company with the tax authority', icon: 'security' },
          ),
          s(
            'clearance_company_guarantee_amendment',
            'Amendment of Clearance Company Financial Guarantee',
            ['AED 1,200', '5 working days'],
            ['FTA fees', '10 working days'],
            ['Current guarantee letter', 'New bank guarantee'],
            { description: 'Change the bank guarantee held for your clearance company', icon: 'account_balance' },
          ),
          s(
            'clearance_company_deregistration',
            'Clearance Companies Deregistration',
            ['AED 1,000', '5 working days'],
            ['FTA fees', '10 working days'],
            ['Registration certificate', 'Reason for deregistration letter', 'Settlement of outstanding liabilities'],
            { description: 'Close the registration of a customs clearance company', icon: 'disabled_by_default' },
          ),
        ],
      },
      {
        name: 'Tax Agents & Agencies',
        icon: 'support_agent',
        description: 'Registration and record management for agents/agencies',
        subServices: [
          s(
            'tax_agent_registration',
            'Tax Agent Registration',
            ['AED 2,000', '10 working days'],
            ['FTA fees', '3-4 weeks'],
            [
              'Natural Person: Passport & Emirates ID',
              'Natural Person: Attested degree in tax, accounting or law',
              'Natural Person: Tax training certificate',
              'Natural Person: Proof of 3 years of experience',
              'Juridical Person: Trade license of the agency',
              'Juridical Person: Professional liability insurance',
              'Accepted file types: PDF, JPG, PNG, JPEG (<=5MB each)',
            ],
            { description: 'Get listed as an approved tax agent', icon: 'person_add' },
          ),
          s(
            'tax_agency_registration',
            'Tax Agency Registration',
            ['AED 2,500', '10 working days'],
            ['FTA fees', '3-4 weeks'],
            [TL, 'Professional liability insurance', 'List of registered tax agents employed', SIGNATORY, 'Accepted file formats: PDF, DOC (<=15MB each)'],
            { description: 'Register an agency that employs tax agents', icon: 'business' },
          ),
          s(
            'taxagent_linking',
            'Linking a Tax Agent to a Tax Agency',
            ['AED 800', '3 working days'],
            ['FTA fees', '5-7 working days'],
            ['Tax agent registration certificate', 'Employment contract with the agency', 'Accepted file types: PDF, JPG, PNG, JPEG (<=5MB each)'],
            { description: 'Link a registered tax agent to the agency employing them', icon: 'link' },
          ),
          s(
            'tax_agent_record_amendment',
            'Amendment of Tax Agent Records',
            ['AED 700', '3 working days'],
            ['FTA fees', '5-7 working days'],
            ['Renewal: Updated insurance policy', 'Renewal: Training hours certificate', 'Delinking: Termination letter', 'Amendment: Details of the change'],
            { description: 'Renew, delink or update a tax agent record', icon: 'edit_note' },
          ),
        ],
      },
      {
        name: 'Certificates',
        icon: 'assignment_turned_in',
        description: 'Issuance of registration and tax certificates',
        subServices: [
          s(
            'issuance_registration_certificates',
            'Issuance of Registration Certificates',
            ['AED 400', '1 working day'],
            ['FTA fees', '3 working days'],
            [TRN, TL],
            { description: 'Get a copy of your tax registration certificate', icon: 'workspace_premium' },
          ),
          s(
            'issuance_tax_certificates',
            'Issuance of Tax Certificates',
            ['AED 1,500', '5 working days'],
            ['FTA fees', '2-3 weeks'],
            [
              'Tax residency: Passport & Emirates ID',
              'Tax residency: Proof of address (tenancy contract)',
              'For Clearance Certificate – Final tax returns',
              'For Clearance Certificate – Trade license cancellation',
            ],
            { description: 'Tax residency and tax clearance certificates', icon: 'assignment_turned_in' },
          ),
        ],
      },
      {
        name: 'Requests & Clarifications',
        icon: 'help_outline',
        description: 'Inquiries, reconsiderations and exceptions',
        subServices: [
          s(
            'request_submit_inquiry',
            'Request to Submit Inquiry',
            ['AED 300', '2 working days'],
            ['Free', '5 working days'],
            ['Description of the inquiry', TRN],
            { description: 'Ask the tax authority a general question', icon: 'live_help' },
          ),
          s(
            'reconsideration_request',
            'Reconsideration Request',
            ['AED 2,500', '5 working days'],
            ['FTA fees', '20 working days'],
            ['Decision being challenged', 'Grounds for reconsideration', 'Supporting evidence'],
            { description: 'Ask the tax authority to review one of its decisions', icon: 'rule' },
          ),
          s(
            'tax_clarification_request',
            'Tax Clarifications Request',
            ['AED 3,000', '5 working days'],
            ['FTA fees', '4-6 weeks'],
            ['Description of the transaction', 'Relevant contracts', 'Your interpretation of the law'],
            { description: 'Get a binding answer on how tax applies to a transaction', icon: 'question_mark' },
          ),
          s(
            'admin_penalty_waiver_or_installment',
            'Administrative Penalty Waiver / Installment',
            ['AED 1,500', '5 working days'],
            ['FTA fees', '20 working days'],
            ['Penalty notice', 'Reason for the request', 'Financial statements (for installments)'],
            { description: 'Ask for a penalty to be waived or paid in installments', icon: 'paid' },
          ),
          s(
            'complaint_feedback',
            'Complaint Request / Feedback',
            ['Included', '2 working days'],
            ['Free', '5 working days'],
            ['Description of the complaint'],
            { description: 'Send a complaint or feedback to the tax authority', icon: 'feedback' },
          ),
          s(
            'submit_suggestions',
            'Submit Suggestions',
            ['Included', '2 working days'],
            ['Free', '5-7 working days'],
            ['Description of the suggestion'],
            { description: 'Suggest improvements to tax services', icon: 'lightbulb' },
          ),
          s(
            'admin_exception_request',
            'Administrative Exception Request',
            ['AED 2,000', '5 working days'],
            ['FTA fees', '20 working days'],
            ['Reason for the exception', 'Supporting evidence', TRN],
            { description: 'Request an exception from an administrative tax rule', icon: 'edit_attributes' },
          ),
          s(
            'tax_records_amendment',
            'Tax Records Amendment',
            ['AED 600', '2 working days'],
            ['FTA fees', '5 working days'],
            [TRN, 'Documents supporting the change'],
            { description: 'Update the details held in your tax records', icon: 'edit_note' },
          ),
        ],
      },
    ],
  },
  {
    id: 'accounting',
    name: 'Accounting & Bookkeeping',
    icon: 'account_balance_wallet',
    color: '0xFF2196F3',
    serviceTypes: [
      {
        name: 'Bookkeeping',
        subServices: [
          s('book_basic', 'Basic Monthly', [1500, '5 working days'], [950, '7-10 working days'], [BANK6, 'Sales and purchase invoices', TL]),
          s('book_vat', 'VAT Reconciliation', [1800, '5 working days'], [1200, '7-10 working days'], [TRN, 'Sales and purchase invoices', 'Filed VAT returns']),
        ],
      },
      {
        name: 'Full Accounting',
        subServices: [s('acc_full', 'Full Service', [4500, '5-7 working days'], [3000, '10 working days'], [TL, BANK6, 'Sales and purchase invoices', 'Payroll records'])],
      },
    ],
  },
  {
    id: 'pro',
    name: 'PRO Services',
    icon: 'description',
    color: '0xFF9C27B0',
    serviceTypes: [
      {
        name: 'Trade License',
        subServices: [
          s('license_new', 'New Application', ['3500-5500', '5-7 working days'], [2500, '10-14 working days'], [OWNER_ID, 'Trade name reservation', 'Initial approval', TENANCY]),
          s('license_renewal', 'Renewal', ['2300-3000', '3 working days'], [1700, '5-7 working days'], [TL, TENANCY, EST]),
        ],
      },
      {
        name: 'Labour Services',
        subServices: [s('labour_card', 'Labour Card Application', [1200, '3 working days'], [800, '5-7 working days'], [PP, PHOTO, LABOUR_CONTRACT])],
      },
    ],
  },
  {
    id: 'expansion',
    name: 'Business Expansion Services',
    icon: 'trending_up',
    color: '0xFF4CAF50',
    serviceTypes: [
      {
        name: 'Branch Setup',
        subServices: [
          s('branch_mainland', 'Branch Setup (Mainland/Freezone/International)', ['15000-22000', '3-4 weeks'], ['11000-15000', '5-6 weeks'], ["Parent company's trade license", 'Board resolution to open a branch', MOA, 'Passport of branch manager']),
          s('activity_addition', 'Additional Activity Addition (DED or Freezone)', ['2500-3500', '5 working days'], ['1800-2500', '10 working days'], [TL, 'List of new activities', EST]),
          s('office_upgrade', 'Office Upgrade & Facility Leasing', ['4000-6000', '1-2 weeks'], ['3000-4000', '2-3 weeks'], [TL, 'Current lease agreement', EST]),
          s('trade_name_change', 'Trade Name Change / License Amendment', ['2000-2800', '5 working days'], ['1500-2000', '7-10 working days'], [TL, 'Proposed new trade names', 'Shareholder resolution']),
          s('business_restructuring', 'Business Restructuring & Strategy Advisory', ['Quote on request', '2-4 weeks'], ['Contact us', '4-6 weeks'], [COMPANY_PROFILE, 'Latest financial statements', 'Ownership structure chart']),
        ],
      },
      {
        name: 'Expansion Consulting',
        subServices: [
          s('market_entry', 'Market Entry Strategy', ['AED 12,000+', '3-4 weeks'], ['AED 8,000+', '4-6 weeks'], [COMPANY_PROFILE, 'Target markets and goals', TL]),
          s('location_analysis', 'Location Analysis & Feasibility', ['AED 9,000+', '2-3 weeks'], ['AED 6,000+', '3-4 weeks'], [BRIEF, 'Budget and space requirements', TL]),
        ],
      },
    ],
  },
  {
    id: 'banking_extended',
    name: 'Banking & Finance',
    icon: 'account_balance',
    color: '0xFF2196F3',
    serviceTypes: [
      {
        name: 'Advanced Banking Services',
        subServices: [
          s('corp_bank_account', 'Corporate Bank Account Opening', [4500, '1-2 weeks'], [3000, '2-4 weeks'], [TL, MOA, OWNER_ID, COMPANY_PROFILE]),
          s('payment_gateway', 'Payment Gateway Integration', [5000, '1-2 weeks'], [3500, '2-3 weeks'], [TL, 'Website or app details', 'Bank account details']),
          s('pos_machines', 'POS Machines & Merchant Accounts', [3000, '5-7 working days'], [2000, '10-14 working days'], [TL, TENANCY, 'Bank account details']),
          s('business_loans', 'Business Loans & Credit Facilities', ['2% of facility', '2-3 weeks'], ['1.5% of facility', '4-6 weeks'], [TL, 'Audited financial statements (2 years)', BANK6, 'Business plan']),
          s('financial_auditing', 'Financial Auditing & Statement Preparation', ['AED 8,000+', '2-3 weeks'], ['AED 5,000+', '4-6 weeks'], [TL, 'Trial balance', 'General ledger', 'Bank statements (12 months)']),
        ],
      },
      {
        name: 'Investment Advisory',
        subServices: [
          s('portfolio_setup', 'Portfolio Setup & Review', ['AED 5,000', '1-2 weeks'], ['AED 3,000', '2-3 weeks'], [PP, 'Risk profile questionnaire', 'Current holdings statement']),
          s('wealth_management', 'Wealth Management Consultation', ['AED 3,500', '1 week'], ['AED 2,000', '2 weeks'], [PP, 'Summary of assets and goals', TL]),
        ],
      },
    ],
  },
  {
    id: 'marketing',
    name: 'Marketing & Sales Boost',
    icon: 'smartphone',
    color: '0xFFFF9800',
    serviceTypes: [
      {
        name: 'Digital Marketing',
        subServices: [
          s('website_dev', 'Website Development (with e-commerce integration)', ['8000-15000', '3-4 weeks'], ['5000-8000', '5-6 weeks'], [BRIEF, 'Brand logo and colours', 'Product list and photos']),
          s('seo_social', 'SEO & Social Media Marketing (Arabic & English)', ['3500-5000', '1 week to start'], ['2000-3500', '2 weeks to start'], [BRIEF, 'Social media account access', TL]),
          s('business_profile', 'Business Profile/Brochure Design', ['2500-4000', '1-2 weeks'], ['1500-2500', '2-3 weeks'], [COMPANY_PROFILE, 'Brand logo and colours', TL]),
          s('lead_generation', 'Lead Generation Campaigns (LinkedIn/Meta Ads)', ['4000-6000', '1 week to launch'], ['2500-4000', '2 weeks to launch'], [BRIEF, 'Target audience description', 'Ad budget confirmation']),
          s('google_business', 'Google Business & Trustpilot Setup', ['800-1200', '3-5 working days'], ['500-800', '7 working days'], [TL, 'Business address and photos', EST]),
        ],
      },
      {
        name: 'Content Creation',
        subServices: [
          s('video_production', 'Video Production', ['AED 6,000+', '2-3 weeks'], ['AED 3,500+', '3-4 weeks'], [BRIEF, 'Script or storyboard (if any)', TL]),
          s('blog_writing', 'Blog Writing & SEO', ['AED 600 per article', '3 working days'], ['AED 400 per article', '5 working days'], [BRIEF, 'Topics and keywords', TL]),
        ],
      },
    ],
  },
  {
    id: 'trade_logistics',
    name: 'International Trade & Logistics',
    icon: 'local_shipping',
    color: '0xFF9C27B0',
    serviceTypes: [
      {
        name: 'Trade Services',
        subServices: [
          s('import_export', 'Import/Export Code Registration', [2500, '3-5 working days'], [1800, '7-10 working days'], [TL, EST, OWNER_ID]),
          s('customs', 'Customs Registration & Clearance', [3000, '3-5 working days'], [2000, '7-10 working days'], [TL, 'Import/export code', 'Commercial invoice and packing list']),
          s('product_registration', 'Product Registration (Municipality / ESMA)', [3500, '2-3 weeks'], [2500, '4-6 weeks'], [TL, 'Product technical datasheet', 'Product labels', 'Test reports']),
          s('warehouse_setup', 'Warehouse Setup & Logistics Partnerships', ['Quote on request', '3-4 weeks'], ['Contact us', '4-6 weeks'], [TL, 'Storage and volume requirements', EST]),
          s('ecommerce_listing', 'E-commerce Platform Listings (Amazon, Noon, Etsy)', ['1500-2500', '1-2 weeks'], ['1000-1500', '2-3 weeks'], [TL, 'Product catalogue with photos', 'Bank account details']),
        ],
      },
      {
        name: 'Customs Advisory',
        subServices: [
          s('tariff_consult', 'Tariff & Duty Consultation', [1500, '3 working days'], [900, '5-7 working days'], ['Product list with HS codes (if known)', 'Countries of origin', TL]),
          s('compliance_training', 'Compliance Training', [3000, '1 week'], [2000, '2 weeks'], ['Number of participants', 'Training topics', TL]),
        ],
      },
    ],
  },
  {
    id: 'hr_talent',
    name: 'HR & Talent Management',
    icon: 'groups',
    color: '0xFF00BCD4',
    serviceTypes: [
      {
        name: 'HR Services',
        subServices: [
          s('visa_quota', 'Employee Visa Quota Expansion', [3500, '1-2 weeks'], [2500, '2-3 weeks'], [TL, EST, TENANCY, 'Current employee list']),
          s('hr_policy', 'HR Policy Drafting & Recruitment Support', [5000, '2 weeks'], [3500, '3-4 weeks'], [COMPANY_PROFILE, 'Organisation chart', TL]),
          s('payroll', 'Payroll Management Services', ['AED 50 per employee', 'Monthly'], ['AED 35 per employee', 'Monthly'], ['Employee list with salaries', 'WPS agent details', TL]),
          s('emirates_id_medical', 'Emirates ID Medical & Insurance Assistance', [900, '2-3 working days'], [600, '5 working days'], [PP, ENTRY_PERMIT, PHOTO]),
          s('pro_retainer', 'PRO Retainer Packages', ['AED 2,500 per month', 'Ongoing'], ['AED 1,500 per month', 'Ongoing'], [TL, EST, OWNER_ID]),
        ],
      },
    ],
  },
  {
    id: 'legal',
    name: 'Legal & Documentation',
    icon: 'gavel',
    color: '0xFF607D8B',
    serviceTypes: [
      {
        name: 'Legal Services',
        subServices: [
          s('mou_nda', 'MOUs, NDAs, and Agreements Drafting', [2500, '3 working days'], [1500, '5-7 working days'], ['Details of the parties', 'Key terms and draft (if any)', TL]),
          s('trademark', 'Trademark Registration (UAE, GCC, India)', [6500, '2-3 months'], [4500, '4-6 months'], [TL, 'Trademark logo or word mark', 'List of goods and services']),
          s('franchise', 'Franchise Agreement & Licensing', [8000, '2-3 weeks'], [5500, '4-6 weeks'], [TL, 'Franchise terms', 'Trademark certificate']),
          s('translation', 'Legal Translation & Notarization', ['AED 150 per page', '1-2 working days'], ['AED 100 per page', '3 working days'], ['Documents to translate', TL, EST]),
          s('dispute_resolution', 'Dispute Resolution Services', ['Quote on request', 'Case-by-case'], ['Contact us', 'Case-by-case'], ['Summary of the dispute', 'Relevant contracts and correspondence', TL]),
        ],
      },
      {
        name: 'Corporate Compliance',
        subServices: [
          s('policy_drafting', 'Policy Drafting & Review', [3500, '1-2 weeks'], [2500, '2-3 weeks'], [COMPANY_PROFILE, 'Existing policies (if any)', TL]),
          s('risk_assessment', 'Risk Assessment & Mitigation', [6000, '2-3 weeks'], [4000, '3-4 weeks'], [COMPANY_PROFILE, 'Latest financial statements', 'Organisation chart']),
        ],
      },
    ],
  },
  {
    id: 'investor',
    name: 'Investor Attraction & Certification',
    icon: 'diamond',
    color: '0xFFE91E63',
    serviceTypes: [
      {
        name: 'Investor Services',
        subServices: [
          s('pitch_deck', 'Investor Pitch Decks & Valuation Reports', [7500, '2 weeks'], [5000, '3 weeks'], ['Business plan', 'Financial projections', COMPANY_PROFILE]),
          s('golden_visa', 'Golden Visa Application Support', [3000, '4 days'], [1800, '5 days'], ['Visa docs', 'investment proof']),
          s('gov_incentives', 'Government/Freezone Incentives', ['Quote on request', '2-3 weeks'], ['Contact us', '3-4 weeks'], [TL, COMPANY_PROFILE, EST]),
          s('tender_support', 'Tender Support & Pre-Qualification (PQ) Documents', ['4000-6000', '1-2 weeks'], ['2500-4000', '2-3 weeks'], [TL, COMPANY_PROFILE, 'Tender documents', 'Past project references']),
          s('iso_certification', 'ISO Certification Support', ['8000-12000', '4-6 weeks'], ['6000-8000', '6-8 weeks'], [TL, 'Process documentation', 'Organisation chart']),
        ],
      },
    ],
  },
  {
    id: 'residency_services',
    name: 'Residency Services',
    icon: 'card_travel',
    color: '0xFF5C6BC0',
    serviceTypes: [
      {
        name: 'Residency Visa Lifecycle',
        subServices: [
          s('golden_residency', 'Golden Residency (5/10 years)', ['AED 9,500+', '2-4 weeks'], ['AED 7,500+', '4-6 weeks'], [PP, PHOTO, 'Proof of eligibility (investment, talent or salary)', MEDICAL]),
          s('standard_residency', 'Residency Visa Issuance', ['3000-3800', '1-2 weeks'], ['2300-3000', '2-3 weeks'], [PP, PHOTO, ENTRY_PERMIT, MEDICAL]),
          s('residency_renewal_service', 'Residency Visa Renewal', ['2500-3200', '5-7 working days'], ['1900-2500', '10 working days'], [PP, VISA, EID, MEDICAL]),
          s('residency_data_amendment', 'Residency Data Amendment', ['600-800', '2 working days'], ['400-600', '5 working days'], [PP, VISA, 'Document supporting the change']),
          s('residency_cancellation_service', 'Residency Visa Cancellation', ['500-700', '1 working day'], ['300-500', '3 working days'], [PP, VISA, EID]),
          s('green_residency', 'Green Residency', ['AED 5,000+', '2-3 weeks'], ['AED 3,800+', '3-4 weeks'], [PP, PHOTO, 'Proof of income or freelance permit']),
        ],
      },
      {
        name: 'Residency Support & Guidance',
        subServices: [
          s('residency_standard_docs', 'Standard Document Pack', ['AED 300', '1 working day'], ['AED 150', '2 working days'], [PP, PHOTO, EID]),
          s('residency_fee_reference', 'Knowledge & Innovation Dirham Guidance', ['Included', 'Same day'], ['Free', '1 working day'], ['Service application number', EID, PP]),
        ],
      },
    ],
  },
  {
    id: 'citizenship_status',
    name: 'Citizenship & Personal Status',
    icon: 'badge',
    color: '0xFF8E24AA',
    serviceTypes: [
      {
        name: 'Passport Issuance Services',
        subServices: [
          s('passport_renewal', 'Passport Renewal', ['AED 450', '2 working days'], ['AED 300', '5 working days'], ['Current passport', PHOTO, EID]),
          s('passport_replacement', 'Passport Replacement', ['AED 500', '2 working days'], ['AED 350', '5 working days'], ['Current passport', PHOTO, 'Family book copy']),
          s('new_passport', 'New Ordinary Passport', ['AED 550', '3 working days'], ['AED 400', '5-7 working days'], ['Family book copy', PHOTO, 'Birth certificate']),
          s('lost_damaged_passport', 'Lost/Damaged Passport Replacement', ['AED 1,100', '3 working days'], ['AED 800', '7 working days'], ['Police report of the loss', PHOTO, EID, 'Family book copy']),
          s('passport_statements', 'Issuance of Statements', ['AED 200', '1 working day'], ['AED 100', '3 working days'], [EID, PP, PHOTO]),
        ],
      },
      {
        name: 'Family Book Service',
        subServices: [s('family_book_issuance', 'Issuance of Family Book', ['AED 400', '3 working days'], ['AED 250', '5-7 working days'], ['Marriage certificate', 'Passports of both spouses', EID])],
      },
    ],
  },
  {
    id: 'violator_follow_up',
    name: 'Violator Follow Up',
    icon: 'warning',
    color: '0xFFFF7043',
    serviceTypes: [
      {
        name: 'Violation Management',
        subServices: [
          s('violation_inquiry', 'Violation Inquiry', ['AED 200', 'Same day'], ['AED 100', '2 working days'], [PP, EID, PHOTO]),
          s('fine_payment', 'Fine Payment Processing', ['AED 250 + fines', 'Same day'], ['AED 150 + fines', '2 working days'], [PP, 'Fine reference number', EID]),
          s('violation_tracking', 'Violation Status Tracking', ['AED 150', 'Same day'], ['AED 75', '2 working days'], [PP, 'Case number', EID]),
        ],
      },
    ],
  },
  {
    id: 'entry_exit',
    name: 'Entry & Exit',
    icon: 'work',
    color: '0xFF4DD0E1',
    serviceTypes: [
      {
        name: 'Entry & Exit Management',
        subServices: [
          s('smart_gate_registration', 'Smart Gate Registration', ['Free', 'Same day'], ['Free', '1-2 working days'], [PP, EID, PHOTO]),
          s('entry_exit_inquiry', 'Entry/Exit Travel History Inquiry', ['AED 250', '1 working day'], ['AED 150', '3 working days'], [PP, 'Reason for the request', EID]),
          s('border_management_support', 'Border Management Support', ['Quote on request', 'Case-by-case'], ['Contact us', 'Case-by-case'], [PP, 'Description of the issue', EID]),
        ],
      },
    ],
  },
  {
    id: 'establishment_support',
    name: 'Establishments Support Services',
    icon: 'hotel',
    color: '0xFF26A69A',
    serviceTypes: [
      {
        name: 'Establishment Services',
        subServices: [
          s('est_sponsorship', 'Establishment Sponsorship', ['AED 2,500', '5 working days'], ['AED 1,800', '7-10 working days'], [TL, EST, SIGNATORY]),
          s('employee_visa_quota', 'Employee Visa Quota Management', ['AED 2,000', '5 working days'], ['AED 1,400', '10 working days'], [TL, EST, 'Office space proof']),
          s('establishment_data_update', 'Establishment Data Updates', ['AED 900', '2 working days'], ['AED 600', '5 working days'], [TL, EST, OWNER_ID]),
        ],
      },
    ],
  },
  {
    id: 'immigration_legal',
    name: 'Immigration Legal Services',
    icon: 'school',
    color: '0xFFAB47BC',
    serviceTypes: [
      {
        name: 'Legal Affairs',
        subServices: [
          s('legal_consultation', 'Legal Consultation', ['AED 1,200', '1-2 working days'], ['AED 750', '3-5 working days'], [PP, 'Summary of the case', EID]),
          s('dispute_resolution_legal', 'Immigration Dispute Resolution', ['Quote on request', 'Case-by-case'], ['Contact us', 'Case-by-case'], [PP, VISA, 'Related correspondence']),
          s('legal_document_auth', 'Legal Document Authentication', ['AED 800', '3 working days'], ['AED 500', '5-7 working days'], ['Documents to authenticate', PP, EID]),
        ],
      },
    ],
  },
  {
    id: 'service_channels',
    name: 'Service Access Channels',
    icon: 'language',
    color: '0xFF42A5F5',
    serviceTypes: [
      {
        name: 'Access Options',
        subServices: [
          s(
            'smart_portal',
            'Smart GDRFA Portal',
            ['Online 24/7', 'Immediate submission'],
            ['Online 24/7', 'Immediate submission'],
            [`${gdrfaPortalHost} login`, 'UAE Pass or email OTP'],
          ),
          s('gdrfa_website', 'GDRFA Website', ['Free', 'Same day'], ['Free', 'Same day'], [`${gdrfaWebsiteDomain} account`, 'Document uploads in PDF/JPG', EID]),
          s('gdrfa_mobile_app', 'GDRFA Mobile Application', ['Free', 'Immediate submission'], ['Free', 'Immediate submission'], ['UAE Pass account', 'Smartphone with the app installed', EID]),
          s('amer_centers', 'Amer Service Centers', ['AED 150 + government fees', 'Same day'], ['AED 70 + government fees', '1-2 working days'], [PP, EID, PHOTO]),
          s('online_services', 'Online Services 24/7', ['Online 24/7', 'Within 24 hours'], ['Online 24/7', '1-2 working days'], ['UAE Pass account', 'Scanned documents', EID]),
        ],
      },
      {
        name: 'Standard Application Process',
        subServices: [s('process_overview', 'Application Checklist', ['Included', 'Same day'], ['Free', '1 working day'], [PP, PHOTO, EID, 'Supporting documents for the service'])],
      },
    ],
  },
  {
    id: 'medical_fitness',
    name: 'Medical Fitness Services',
    icon: 'medical_services',
    color: '0xFFE57373',
    serviceTypes: [
      {
        name: 'Medical Fitness Tests',
        subServices: [
          s('new_visa_medical', 'New Visa Medical Test', [750, '24-48 hours'], [350, '3 working days'], [PP, ENTRY_PERMIT, PHOTO]),
          s('renewal_medical', 'Visa Renewal Medical Test', [700, '24-48 hours'], [320, '3 working days'], [PP, VISA, EID]),
          s('vip_medical', 'VIP Service (6-12 hours)', [1100, '6-12 hours'], [850, '24 hours'], [PP, ENTRY_PERMIT, EID]),
          s('vvip_medical', 'VVIP Lounge Service', [1500, '2-4 hours'], [1200, '6-12 hours'], [PP, ENTRY_PERMIT, EID]),
        ],
      },
    ],
  },
  {
    id: 'emirates_id',
    name: 'Emirates ID Services',
    icon: 'badge',
    color: '0xFF26A69A',
    serviceTypes: [
      {
        name: 'Emirates ID Applications',
        subServices: [
          s('emirates_id_new', 'New Emirates ID Application', [650, '2-3 working days'], [400, '5-7 working days'], [PP, ENTRY_PERMIT, PHOTO]),
          s('emirates_id_renewal', 'Emirates ID Renewal', [600, '2-3 working days'], [370, '5-7 working days'], [PP, VISA, EID]),
          s('emirates_id_replacement', 'ID Replacement (Lost/Damaged)', [700, '2-3 working days'], [450, '5-7 working days'], [PP, VISA, 'Police report (if lost)']),
          s('emirates_id_update', 'Update of Non-essential Data', [400, '2 working days'], [250, '5 working days'], [EID, 'Document supporting the change', PP]),
        ],
      },
    ],
  },
  {
    id: 'business_setup',
    name: 'Business Setup & Licensing',
    icon: 'business',
    color: '0xFF9575CD',
    serviceTypes: [
      {
        name: 'Trade License Services',
        subServices: [
          s('commercial_license', 'Commercial License', ['AED 15,000+', '1-2 weeks'], ['AED 12,000+', '2-3 weeks'], [OWNER_ID, 'Trade name reservation', 'Initial approval', TENANCY]),
          s('professional_license', 'Professional License', ['AED 12,000+', '1-2 weeks'], ['AED 9,500+', '2-3 weeks'], [OWNER_ID, ATTESTED_DEGREE, 'Trade name reservation', TENANCY]),
          s('industrial_license', 'Industrial License', ['AED 20,000+', '3-4 weeks'], ['AED 16,000+', '4-6 weeks'], [OWNER_ID, 'Industrial project feasibility study', 'Site plan', TENANCY]),
          s('tourism_license', 'Tourism License', ['AED 18,000+', '2-3 weeks'], ['AED 14,000+', '3-4 weeks'], [OWNER_ID, 'Trade name reservation', TENANCY]),
          s('ecommerce_license', 'E-Commerce License', ['AED 9,000+', '1 week'], ['AED 7,000+', '2 weeks'], [OWNER_ID, 'Website or platform details', TL]),
        ],
      },
      {
        name: 'Business Registration Steps',
        subServices: [
          s('location_and_activity', 'Location & Activity Selection', ['Included', '1-2 working days'], ['Free', '3 working days'], [OWNER_ID, 'Planned business activities', TL]),
          s('trade_name_reservation', 'Trade Name Reservation & Initial Approval', ['AED 1,200', '1-2 working days'], ['AED 800', '3-5 working days'], [OWNER_ID, 'Three proposed trade names', TL]),
          s('moa_preparation', 'MOA Preparation & External Approvals', ['AED 3,500', '5 working days'], ['AED 2,500', '7-10 working days'], [OWNER_ID, 'Initial approval', 'Shareholding details']),
          s('ded_submission', 'DED Submission & License Issuance', ['AED 2,000 + government fees', '3 working days'], ['AED 1,500 + government fees', '5-7 working days'], [MOA, TENANCY, 'Initial approval']),
        ],
      },
    ],
  },
  {
    id: 'attestation',
    name: 'Document Attestation Services',
    icon: 'assignment',
    color: '0xFFFFC107',
    serviceTypes: [
      {
        name: 'MOFA Attestation',
        subServices: [
          s('educational_attestation', 'Educational Certificates', ['AED 1,500 per document', '5-7 working days'], ['AED 1,100 per document', '2-3 weeks'], ['Original certificate', PP, TL]),
          s('personal_attestation', 'Personal Documents', ['AED 1,200 per document', '5-7 working days'], ['AED 900 per document', '2-3 weeks'], ['Original document (birth/marriage certificate)', PP, TL]),
          s('commercial_attestation', 'Commercial Documents', ['AED 1,800 per document', '5-7 working days'], ['AED 1,300 per document', '2-3 weeks'], ['Original commercial document', TL, EST]),
        ],
      },
    ],
  },
  {
    id: 'real_estate',
    name: 'Real Estate Services',
    icon: 'location_city',
    color: '0xFF90CAF9',
    serviceTypes: [
      {
        name: 'Property Registration',
        subServices: [
          s('title_deed_issuance', 'Title Deed Issuance', ['4% of property value', '1-2 working days'], ['4% of property value', '3-5 working days'], ['Sale and purchase agreement', PP, 'Developer NOC']),
          s('ownership_transfer', 'Ownership Transfer', ['AED 4,000 + DLD fees', '1-2 working days'], ['AED 2,500 + DLD fees', '3-5 working days'], [TITLE_DEED, "Buyer's and seller's passports", 'Developer NOC', 'Manager’s cheque for the price']),
          s('mortgage_registration', 'Mortgage Registration', ['0.25% of loan amount', '1-2 working days'], ['0.25% of loan', '3-5 working days'], [TITLE_DEED, 'Bank mortgage agreement', PP]),
        ],
      },
      {
        name: 'Tenancy Services',
        subServices: [
          s('ejari_registration', 'Ejari Registration', [350, 'Same day'], [220, '1-2 working days'], ['Signed tenancy contract', "Landlord's title deed", "Tenant's passport & Emirates ID"]),
          s('tenancy_renewal', 'Tenancy Contract Renewal', [300, 'Same day'], [200, '1-2 working days'], ['Previous tenancy contract', 'Renewed contract signed by both parties', TL]),
          s('tenancy_dispute', 'Tenancy Dispute Resolution', ['3.5% of annual rent', '2-4 weeks'], ['4% of annual rent', '4-8 weeks'], [TENANCY, 'Correspondence with the other party', 'Payment records']),
        ],
      },
      {
        name: 'RERA Licensing & Registration',
        subServices: [
          s('agency_license_new', 'Real Estate Agency License - Issuance', [9000, '2-3 weeks'], [6500, '4-6 weeks'], [OWNER_ID, 'Office lease', 'Broker certification', 'Trade name reservation']),
          s('agency_license_renewal_rera', 'Agency License Renewal', [5000, '1 week'], [3500, '2 weeks'], [TL, 'Office lease', 'Broker cards']),
          s('professional_registration', 'Real Estate Professional Registration', [2500, '1 week'], [1800, '2 weeks'], [PP, EID, 'Certificate of the real estate course']),
          s('exhibition_license', 'Real Estate Exhibition License', [6000, '1-2 weeks'], [4500, '2-3 weeks'], [TL, 'Exhibition plan', 'List of projects shown']),
        ],
      },
      {
        name: 'RERA Property Transactions',
        subServices: [
          s('property_sale_registration', 'Property Sale Registration', ['AED 4,200 + 4% DLD fee', '1-2 working days'], ['AED 2,800 + 4% DLD fee', '3-5 working days'], ['Sale agreement (Form F)', TITLE_DEED, "Both parties' passports"]),
          s('lease_registration', 'Property Lease Registration', [400, 'Same day'], [250, '1-2 working days'], ['Signed lease', TITLE_DEED, TL]),
          s('lease_renewal_rera', 'Lease Renewal Registration', [350, 'Same day'], [220, '1-2 working days'], ['Renewed lease', 'Previous Ejari certificate', TL]),
          s('title_transfer', 'Property Title Transfer', ['AED 4,000 + DLD fees', '1-2 working days'], ['AED 2,500 + DLD fees', '3-5 working days'], [TITLE_DEED, 'Transfer agreement', "Both parties' passports"]),
          s('mortgage_registration_rera', 'Mortgage Registration', ['AED 1,500 + 0.25% fee', '1-2 working days'], ['AED 1,000 + 0.25% fee', '3-5 working days'], [TITLE_DEED, 'Bank mortgage agreement', TL]),
          s('mortgage_release_rera', 'Mortgage Release', ['AED 1,200 + DLD fees', '1-2 working days'], ['AED 800 + DLD fees', '3-5 working days'], ['Bank release letter', TITLE_DEED, TL]),
        ],
      },
      {
        name: 'RERA Dispute Resolution',
        subServices: [
          s('landlord_tenant_dispute', 'Landlord-Tenant Dispute Resolution', ['Quote on request', '2-4 weeks'], ['Contact us', '4-8 weeks'], [TENANCY, 'Evidence of the dispute', TL]),
          s('transaction_dispute', 'Property Transaction Dispute', ['Quote on request', '4-6 weeks'], ['Contact us', '6-10 weeks'], ['Sale agreement', 'Payment records', 'Correspondence']),
          s('agent_complaint', 'Real Estate Agent Complaint Handling', ['AED 500', '1-2 weeks'], ['Free', '2-4 weeks'], ['Agent details', 'Description of the complaint', TL]),
        ],
      },
      {
        name: 'Valuation & Assessment',
        subServices: [
          s('property_valuation', 'Property Valuation', [3500, '2-3 working days'], [2500, '5 working days'], [TITLE_DEED, 'Floor plan', TL]),
          s('market_reports', 'Market Analysis & Reports', [4000, '1 week'], [2500, '2 weeks'], ['Area and property type of interest', TL, EST]),
        ],
      },
      {
        name: 'Documentation & Amendments',
        subServices: [
          s('document_verification', 'Property Document Verification', [600, '1-2 working days'], [400, '3 working days'], ['Documents to verify', TL, EST]),
          s('document_amendment', 'Property Document Amendment', [900, '2-3 working days'], [600, '5 working days'], [TITLE_DEED, 'Document supporting the change', TL]),
          s('property_noc', 'No Objection Certificate (NOC)', [1000, '1-2 working days'], [700, '3-5 working days'], [TITLE_DEED, PP, 'Service charge clearance']),
        ],
      },
      {
        name: 'Complaints & Compliance',
        subServices: [
          s('consumer_complaint', 'Consumer Protection Complaint', ['AED 500', '1-2 weeks'], ['Free', '2-4 weeks'], ['Description of the complaint', 'Contracts and receipts', TL]),
          s('developer_complaint', 'Developer Complaint', ['AED 800', '2-3 weeks'], ['Free', '4-6 weeks'], ['Sale agreement', 'Correspondence with the developer', TL]),
          s('advertising_monitoring', 'Advertising Compliance Monitoring', ['AED 1,500 per month', 'Ongoing'], ['AED 900 per month', 'Ongoing'], [TL, 'Advertising permits', EST]),
        ],
      },
    ],
  },
  {
    id: 'transport',
    name: 'Vehicle & Transportation Services (RTA)',
    icon: 'directions_car',
    color: '0xFFA1887F',
    serviceTypes: [
      {
        name: 'RTA Driving License Services',
        subServices: [
          s('driving_license_application', 'Driving License Application (New)', ['AED 7,500+', '4-6 weeks'], ['AED 5,500+', '6-10 weeks'], [PP, EID, 'Eye test certificate', PHOTO]),
          s('driving_license_renewal_rta', 'Driving License Renewal', ['AED 450', 'Same day'], ['AED 300', '1-2 working days'], [EMIRATES_DL, 'Eye test certificate', EID]),
          s('license_conversion', 'License Conversion', ['AED 1,200', '1-2 working days'], ['AED 900', '3-5 working days'], ['Home country driving license', EID, 'Eye test certificate', 'Translation of the license (if not in English)']),
          s('learners_permit', "Learner's Permit", ['AED 400', 'Same day'], ['AED 250', '1-2 working days'], [EID, 'Eye test certificate', PP]),
          s('international_permit', 'International Driving Permit', ['AED 250', 'Same day'], ['AED 180', '1-2 working days'], [EMIRATES_DL, PHOTO, EID]),
        ],
      },
      {
        name: 'Vehicle Registration & Renewal',
        subServices: [
          s('new_vehicle_registration', 'Vehicle Registration (New)', ['AED 800 + RTA fees', '1 working day'], ['AED 500 + RTA fees', '2-3 working days'], [EID, INSURANCE, 'Vehicle purchase certificate']),
          s('vehicle_registration_renewal', 'Vehicle Registration Renewal', ['AED 400 + RTA fees', 'Same day'], ['AED 250 + RTA fees', '1-2 working days'], [MULKIYA, INSURANCE, 'Passed inspection report']),
          s('vehicle_ownership_transfer', 'Vehicle Ownership Transfer', ['AED 600 + RTA fees', 'Same day'], ['AED 400 + RTA fees', '1-2 working days'], [MULKIYA, "Buyer's and seller's Emirates ID", INSURANCE]),
          s('export_certificate', 'Export Certificate', ['AED 500 + RTA fees', 'Same day'], ['AED 300 + RTA fees', '1-2 working days'], [MULKIYA, EID, PP]),
        ],
      },
      {
        name: 'Other RTA Services',
        subServices: [
          s('traffic_violation_payment', 'Traffic Violation & Fine Payment', ['AED 100 + fines', 'Same day'], ['AED 50 + fines', '1 working day'], [EMIRATES_DL, EID, PP]),
          s('vehicle_inspection', 'Vehicle Inspection', ['AED 350', 'Same day'], ['AED 200', '1-2 working days'], [MULKIYA, EID, PP]),
          s('license_plate_services', 'License Plate Services', ['AED 600 + plate fees', '1 working day'], ['AED 400 + plate fees', '2-3 working days'], [MULKIYA, EID, PP]),
          s('vehicle_impound_release', 'Vehicle Impound & Release Services', ['AED 800 + fines', '1 working day'], ['AED 500 + fines', '2-3 working days'], [MULKIYA, EMIRATES_DL, 'Fine payment receipt']),
        ],
      },
    ],
  },
  {
    id: 'labour',
    name: 'Labour & Employment Services (MOHRE)',
    icon: 'build',
    color: '0xFF4DB6AC',
    serviceTypes: [
      {
        name: 'Work Permit & Employment Services',
        subServices: [
          s('work_permit_issuance', 'Work Permit Issuance', [2200, '3-5 working days'], [1600, '5-7 working days'], [PP, PHOTO, 'Signed offer letter', EST]),
          s('work_permit_renewal_full', 'Work Permit Renewal', [1800, '3-5 working days'], [1300, '5-7 working days'], [PP, LABOUR_CONTRACT, EST]),
          s('work_permit_cancellation_full', 'Work Permit Cancellation', [700, '2 working days'], [450, '3-5 working days'], [PP, 'Signed cancellation form', 'Settlement of dues']),
          s('domestic_work_permit', 'Domestic Worker Permit Issuance', [2500, '3-5 working days'], [1800, '5-7 working days'], [SPONSOR_PP, "Worker's passport", 'Salary certificate of the sponsor']),
          s('labour_contract_registration', 'Labour Contract Registration', [600, '2 working days'], [400, '3-5 working days'], [LABOUR_CONTRACT, PP, EST]),
          s('labour_contract_amendment', 'Labour Contract Amendment', [500, '2 working days'], [300, '3-5 working days'], [LABOUR_CONTRACT, 'Details of the change', TL]),
          s('wps_registration', 'WPS Registration', [1500, '3 working days'], [1000, '5 working days'], [TL, EST, 'Agreement with a WPS agent']),
        ],
      },
      {
        name: 'Dispute Resolution & Grievances',
        subServices: [
          s('labour_dispute_resolution', 'Labour Dispute Resolution', ['Quote on request', 'Case-by-case'], ['Contact us', 'Case-by-case'], [LABOUR_CONTRACT, PP, 'Evidence of the dispute']),
          s('wage_claim', 'Wage Claim Filing', ['AED 800', '1-2 weeks'], ['AED 500', '2-4 weeks'], [LABOUR_CONTRACT, 'Salary records', PP]),
          s('employee_grievance', 'Employee Grievance Handling', ['AED 1,000', '1-2 weeks'], ['AED 600', '2-4 weeks'], ['Description of the grievance', LABOUR_CONTRACT, TL]),
        ],
      },
      {
        name: 'Establishment & Business Services',
        subServices: [
          s('work_permit_quotas', 'Work Permit Quota Allocation', [2500, '5 working days'], [1800, '10 working days'], [TL, EST, TENANCY]),
          s('establishment_registration', 'Establishment Registration', [2000, '3-5 working days'], [1400, '7 working days'], [TL, MOA, OWNER_ID]),
          s('establishment_record_update', 'Update Establishment Records', [800, '2 working days'], [500, '5 working days'], [TL, EST, 'Document supporting the change']),
          s('establishment_card', 'Establishment Card Issuance', [1500, '3 working days'], [1000, '5 working days'], [TL, MOA, OWNER_ID]),
          s('pro_card_service', 'PRO Card Issuance', [1200, '3 working days'], [800, '5 working days'], [EST, 'PRO passport & Emirates ID', PHOTO]),
          s('emiratisation_compliance', 'Emiratisation Compliance Advisory', [4000, '1-2 weeks'], [2800, '2-3 weeks'], [EST, 'Employee list', 'Current Emiratisation figures']),
        ],
      },
      {
        name: 'Recruitment & Agency Services',
        subServices: [
          s('agency_license_issuance', 'Employment Agency License Issuance', ['AED 12,000 + bank guarantee', '3-4 weeks'], ['AED 9,000 + bank guarantee', '4-6 weeks'], [TL, 'Bank guarantee', 'Office lease', OWNER_ID]),
          s('agency_license_renewal', 'Agency License Renewal', ['AED 6,000', '1-2 weeks'], ['AED 4,500', '2-3 weeks'], [TL, 'Current agency license', 'Office lease']),
          s('agency_license_amendment', 'Agency License Amendment', ['AED 2,500', '1 week'], ['AED 1,800', '2 weeks'], ['Current agency license', 'Details of the change', TL]),
          s('agency_license_cancellation', 'Agency License Cancellation', ['AED 2,000', '1-2 weeks'], ['AED 1,400', '2-3 weeks'], ['Current agency license', 'Settlement of worker claims', TL]),
          s('agency_branch_opening', 'Recruitment Agency Branch Opening', ['AED 8,000 + fees', '2-3 weeks'], ['AED 6,000 + fees', '3-5 weeks'], ['Current agency license', 'Branch office lease', 'Branch manager documents']),
        ],
      },
      {
        name: 'Compliance & Regulation',
        subServices: [
          s('labour_law_audit', 'Labour Law Compliance Audit', [5000, '1-2 weeks'], [3500, '2-3 weeks'], [EST, 'Employee list', 'Sample labour contracts']),
          s('contract_validation', 'Labour Contract Validation', [500, '2 working days'], [300, '3-5 working days'], [LABOUR_CONTRACT, TL, EST]),
          s('work_permit_inquiry', 'Work Permit Inquiry', [200, 'Same day'], [100, '2 working days'], ['Work permit number', TL, EST]),
        ],
      },
    ],
  },
  {
    id: 'pension',
    name: 'Pension & Social Security',
    icon: 'trending_up',
    color: '0xFF8D6E63',
    serviceTypes: [
      {
        name: 'GPSSA Registration',
        subServices: [
          s('gpssa_government', 'Government Sector Registration', ['AED 500', '3 working days'], ['Free', '5-7 working days'], [EID, 'Family book copy', 'Appointment letter']),
          s('gpssa_private', 'Private Sector Registration', ['AED 600', '3 working days'], ['Free', '5-7 working days'], [EID, 'Family book copy', LABOUR_CONTRACT]),
          s('pension_calculation', 'Pension Calculation & Advisory', ['AED 1,500', '1 week'], ['AED 900', '2 weeks'], [EID, 'Service history statement', PP]),
          s('gratuity_processing', 'End-of-Service Gratuity', ['AED 1,200', '1 week'], ['AED 800', '2 weeks'], [LABOUR_CONTRACT, 'Salary records', 'Resignation or termination letter']),
        ],
      },
    ],
  },
  {
    id: 'healthcare',
    name: 'Healthcare Services (MOHAP)',
    icon: 'local_hospital',
    color: '0xFFEF5350',
    serviceTypes: [
      {
        name: 'Healthcare Registration',
        subServices: [
          s('health_insurance', 'Health Insurance Enrollment', ['AED 1,500+', '1-2 working days'], ['AED 800+', '3-5 working days'], [PP, VISA, EID]),
          s('dha_provider', 'DHA Provider Registration', ['AED 15,000+', '4-6 weeks'], ['AED 11,000+', '6-10 weeks'], [TL, 'Facility floor plan', 'Medical director license']),
          s('medical_licensing', 'Medical Licensing', ['AED 4,500+', '3-4 weeks'], ['AED 3,200+', '6-8 weeks'], [PP, 'Attested medical degree', 'Experience certificates', 'Good standing certificate']),
          s('hospital_approvals', 'Hospital/Clinic Approvals', ['Quote on request', '2-3 months'], ['Contact us', '3-6 months'], [TL, 'Facility design drawings', 'Medical director license', 'Equipment list']),
        ],
      },
      {
        name: 'MOHAP Pharmaceutical Services',
        subServices: [
          s('pharma_import_permit', 'Pharmaceutical Import Permits', ['3000-4500', '1-2 weeks'], ['2200-3000', '2-3 weeks'], [TL, 'Product registration certificate', 'Commercial invoice']),
          s('health_professional_licensing', 'Health Professional Licensing & Renewal', ['Varies by profession', '2-3 weeks'], ['Varies by profession', '4-6 weeks'], [PP, 'Attested qualifications', 'Experience certificates', 'Good standing certificate']),
          s('medical_leave_attestation', 'Medical Leave & Report Attestation', ['150-250', '1 working day'], ['100-150', '2-3 working days'], ['Original medical report', EID, PP]),
          s('clinical_trial_accreditation', 'Clinical Trial & Research Center Accreditation', ['Quote on request', '2-3 months'], ['Contact us', '3-4 months'], [TL, 'Research protocol', 'Ethics committee approval']),
          s('narcotic_drug_import', 'Narcotic Drug Import Authorization', ['4000-5500', '2-3 weeks'], ['3000-4000', '3-4 weeks'], [TL, 'Pharmacy license', 'Quantities requested']),
          s('pharmacy_home_delivery', 'Pharmacy Home Delivery Permit', ['1500-2200', '1-2 weeks'], ['1000-1500', '2-3 weeks'], ['Pharmacy license', 'Delivery procedures', EID]),
          s('narcotic_hospital_pharmacy', 'Narcotic Drugs Approval - Hospital Pharmacies', ['3500-5000', '2-3 weeks'], ['2500-3500', '3-4 weeks'], ['Hospital license', 'Pharmacist in charge license', 'Storage arrangements']),
          s('pharma_product_amendments', 'Pharmaceutical Product Amendments', ['2000-3000', '2-3 weeks'], ['1500-2000', '3-5 weeks'], ['Product registration certificate', 'Details of the change', EID]),
          s('personal_medicine_import', 'Personal Medicine Import Permits', ['350-500', '1-2 working days'], ['200-350', '3-5 working days'], [PP, 'Prescription', 'Medical report']),
        ],
      },
    ],
  },
  {
    id: 'education',
    name: 'Education Services (MOE)',
    icon: 'school',
    color: '0xFF64B5F6',
    serviceTypes: [
      {
        name: 'School & Student Services',
        subServices: [
          s('school_enrollment', 'School Registration & Admission', ['500-800', '3-5 working days'], ['300-500', '1-2 weeks'], ["Student's passport & visa", 'Previous school reports', 'Birth certificate']),
          s('school_transfer', 'School Transfer', ['400-600', '3 working days'], ['250-400', '1 week'], ['Transfer certificate', 'Latest school report', EID]),
          s('school_certificate_attestation', 'School Certificate Attestation & Verification', ['600-900', '3-5 working days'], ['400-600', '1-2 weeks'], ['Original school certificate', PP, EID]),
          s('academic_achievement_certificates', 'Academic Achievement Certificates', ['300-450', '2 working days'], ['200-300', '5 working days'], [EID, 'Student number', PP]),
          s('higher_education_scholarships', 'Higher Education Scholarships', ['Included', '4-6 weeks'], ['Free', '6-8 weeks'], [EID, 'Family book copy', 'High school certificate', 'University admission letter']),
          s('student_visa_support', 'Educational Visa Support', ['1200-1800', '1-2 weeks'], ['800-1200', '2-3 weeks'], [PP, 'Admission letter', PHOTO]),
        ],
      },
      {
        name: 'Institutional Services',
        subServices: [
          s('curriculum_accreditation', 'Curriculum Development & Academic Accreditation', ['Quote on request', '2-3 months'], ['Contact us', '3-6 months'], [TL, 'Curriculum documents', EID]),
          s('teacher_certification', 'Teacher Certification & License', ['1500-2200', '2-3 weeks'], ['1000-1500', '4-6 weeks'], [PP, ATTESTED_DEGREE, 'Teaching experience certificates']),
          s('special_needs_assessment', 'Special Needs Education Assessment', ['1800-2500', '1-2 weeks'], ['1200-1800', '2-4 weeks'], ["Student's medical reports", 'School reports', EID]),
          s('private_school_registration', 'Private School Registration & Approval', ['Quote on request', '3-6 months'], ['Contact us', '6-9 months'], [TL, 'Building approval', 'Curriculum plan', 'Principal credentials']),
        ],
      },
    ],
  },
  {
    id: 'notary',
    name: 'Notary & Legal Services',
    icon: 'edit',
    color: '0xFFB0BEC5',
    serviceTypes: [
      {
        name: 'Notary Public Services',
        subServices: [
          s('poa_notarization', 'Power of Attorney', ['450-700', '1 working day'], ['300-450', '2-3 working days'], [PP, EID, 'Draft power of attorney']),
          s('contract_attestation_notary', 'Contract Attestation', ['600-900', '1-2 working days'], ['400-600', '3 working days'], ['Signed contract', "Parties' passports & Emirates IDs", EID]),
          s('affidavits', 'Affidavits & Declarations', ['350-500', '1 working day'], ['200-350', '2 working days'], [PP, EID, 'Draft declaration']),
          s('will_registration', 'Will Registration', ['AED 3,500+', '1-2 weeks'], ['AED 2,500+', '2-3 weeks'], [PP, EID, 'Draft will', 'List of assets']),
        ],
      },
    ],
  },
  {
    id: 'telecom',
    name: 'Telecommunications Services',
    icon: '📶',
    color: '0xFF4FC3F7',
    serviceTypes: [
      {
        name: 'Mobile & Internet',
        subServices: [
          s('new_connection', 'New Connection Setup', ['AED 250', 'Same day'], ['AED 150', '1-2 working days'], [PP, EID, PHOTO]),
          s('postpaid_plan', 'Postpaid Plan Activation', ['AED 200', 'Same day'], ['AED 100', '1 working day'], [EID, 'Salary certificate or bank statement', PP]),
          s('prepaid_sim', 'Prepaid SIM Registration', ['AED 100', 'Same day'], ['AED 50', '1 working day'], [PP, EID, PHOTO]),
          s('internet_connection', 'Home/Office Internet Connection', ['AED 400', '1-2 working days'], ['AED 250', '3-5 working days'], [EID, TENANCY, PP]),
        ],
      },
    ],
  },
  {
    id: 'utilities',
    name: 'Utility Services (DEWA/SEWA)',
    icon: 'power',
    color: '0xFFFF7043',
    serviceTypes: [
      {
        name: 'DEWA Services',
        subServices: [
          s('dewa_new_connection', 'New Connection (Move-in Service)', ['AED 400 + deposit', '1 working day'], ['AED 250 + deposit', '2-3 working days'], [TENANCY, EID, TITLE_DEED]),
          s('dewa_bill_payment', 'Bill Payment Services', ['Included', 'Same day'], ['Included', 'Same day'], ['DEWA account number', TL, EST]),
          s('account_transfer', 'Account Transfer / Move-in Move-out', ['AED 350', '1 working day'], ['AED 200', '2-3 working days'], ['New tenancy contract', EID, 'Final bill clearance']),
        ],
      },
      {
        name: 'SEWA Services (Sharjah)',
        subServices: [
          s('sewa_connection', 'SEWA Connection Services', ['AED 400 + deposit', '1-2 working days'], ['AED 250 + deposit', '3-5 working days'], [TENANCY, EID, TL]),
          s('sewa_bill_payment', 'SEWA Bill Payment', ['Included', 'Same day'], ['Included', 'Same day'], ['SEWA account number', TL, EST]),
        ],
      },
    ],
  },
  {
    id: 'tourism',
    name: 'Tourism Services (DET)',
    icon: 'castle',
    color: '0xFFAB47BC',
    serviceTypes: [
      {
        name: 'Tourism Licensing',
        subServices: [
          s('hotel_license', 'Hotel License & Classification', ['Quote on request', '2-3 months'], ['Contact us', '3-4 months'], [TL, 'Building completion certificate', 'Facility list', 'Safety approvals']),
          s('tour_operator_permit', 'Tour Operator Counter Permit', [3500, '1-2 weeks'], [2500, '2-3 weeks'], [TL, 'Agreement with the host venue', EST]),
          s('tour_guide_license', 'Tour Guide License Badge', [1800, '2-3 weeks'], [1200, '4-6 weeks'], [PP, EID, 'Tour guide course certificate', PHOTO]),
          s('desert_safari_permit', 'Desert Safari & Adventure Activity Permits', [5000, '2-3 weeks'], [3500, '4-6 weeks'], [TL, 'Vehicle list and insurance', 'Safety plan']),
        ],
      },
    ],
  },
  {
    id: 'social_welfare',
    name: 'Social Welfare Services',
    icon: 'volunteer_activism',
    color: '0xFFEC407A',
    serviceTypes: [
      {
        name: 'CDA (Community Development Authority)',
        subServices: [
          s('financial_benefits', 'Financial Social Benefits', ['Included', '2-4 weeks'], ['Free', '4-6 weeks'], [EID, 'Family book copy', 'Proof of income']),
          s('temporary_housing', 'Temporary Housing Benefit', ['Free', 'Case-by-case'], ['Free', 'Case-by-case'], [EID, 'Family book copy', 'Proof of housing need']),
          s('family_development', 'Family Development Programs', ['Included with permit', 'Case-by-case'], ['Included with permit', 'Case-by-case'], [EID, 'Family book copy', PP]),
        ],
      },
    ],
  },
  {
    id: 'intellectual_property',
    name: 'Intellectual Property (IP) Services',
    icon: 'copyright',
    color: '0xFF26A69A',
    serviceTypes: [
      {
        name: 'Trademark Registration',
        subServices: [
          s('trademark_registration', 'Trademark Registration', [7000, '2-3 months'], [5000, '4-6 months'], [TL, 'Trademark logo or word mark', 'List of goods and services', AUTHZ]),
          s('geographical_indication', 'Geographical Indication Registration', [9000, '3-4 months'], [7000, '5-7 months'], ['Description of the product and region', 'Proof of origin', TL]),
        ],
      },
      {
        name: 'Patent Registration',
        subServices: [
          s('patent_application', 'New Patent Application', [15000, '6-12 months'], [11000, '12-18 months'], ['Patent description and claims', 'Drawings', 'Inventor declaration']),
          s('patent_examination', 'Search & Examination', [8000, '3-6 months'], [6000, '6-9 months'], ['Patent application number', 'Patent description', TL]),
        ],
      },
      {
        name: 'Copyright Registration',
        subServices: [s('copyright_registration', 'Copyright Registration', [2500, '2-4 weeks'], [1800, '4-6 weeks'], [PP, 'Copy of the work', 'Declaration of authorship'])],
      },
    ],
  },
  {
    id: 'port_maritime',
    name: 'Port & Maritime Services',
    icon: 'sailing',
    color: '0xFF5C6BC0',
    serviceTypes: [
      {
        name: 'Jebel Ali Port Services',
        subServices: [
          s('container_handling', 'Container Handling (FCL/LCL)', ['AED 1,200+ per container', '1-2 working days'], ['AED 900+ per container', '3-5 working days'], ['Bill of lading', 'Commercial invoice', 'Packing list']),
          s('cargo_operations', 'Cargo Operations & Transshipment', ['Quote on request', '2-3 working days'], ['Contact us', '4-6 working days'], ['Bill of lading', 'Cargo manifest', TL]),
          s('warehousing', 'Warehousing & Logistics', ['AED 45 per pallet per week', 'Same day'], ['AED 35 per pallet per week', '1-2 working days'], [TL, 'Storage requirements', EST]),
        ],
      },
      {
        name: 'Khalifa Port Services',
        subServices: [
          s('khalifa_container', 'Container & General Cargo', ['AED 1,100+ per container', '1-2 working days'], ['AED 850+ per container', '3-5 working days'], ['Bill of lading', 'Commercial invoice', TL]),
          s('khalifa_bulk', 'Dry Bulk & Liquid/Gas Cargo', ['Quote on request', '2-3 working days'], ['Contact us', '4-6 working days'], ['Bill of lading', 'Cargo details', 'Safety data sheet']),
        ],
      },
    ],
  },
  {
    id: 'import_export',
    name: 'Import-Export & Trade Services',
    icon: 'local_shipping',
    color: '0xFF42A5F5',
    serviceTypes: [
      {
        name: 'Trade Registration',
        subServices: [
          s('import_export_code', 'Import-Export Code Registration', [2200, '3-5 working days'], [1500, '7-10 working days'], [TL, EST, OWNER_ID]),
          s('customs_clearance', 'Customs Clearance Services', [1800, '1-2 working days'], [1200, '3-5 working days'], ['Bill of lading or airway bill', 'Commercial invoice', 'Packing list', 'Certificate of origin']),
        ],
      },
      {
        name: 'Product Registration & Standards',
        subServices: [
          s('food_product_registration', 'Food Product Registration', [3000, '2-3 weeks'], [2000, '4-6 weeks'], [TL, 'Product label', 'Ingredients list', 'Health certificate']),
          s('pharmaceutical_registration', 'Pharmaceutical Product Registration', [12000, '3-6 months'], [9000, '6-9 months'], [TL, 'Product dossier', 'Certificate of pharmaceutical product']),
          s('cosmetics_registration', 'Cosmetics Product Registration', [3500, '2-4 weeks'], [2500, '4-6 weeks'], [TL, 'Product label', 'Ingredients list', 'Free sale certificate']),
          s('electronics_certification', 'Electronics & Appliance Certification (ECAS)', [4500, '3-4 weeks'], [3000, '5-6 weeks'], [TL, 'Test reports', 'Product technical datasheet', 'Product photos']),
        ],
      },
    ],
  },
];
