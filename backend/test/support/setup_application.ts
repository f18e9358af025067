import { serverTimestamp } from '@korvel/cloud/firestore';

type Over = Record<string, unknown>;

/** The wizard's answers as the summary step files them (a chosen package). */
export const setupAnswers = (over: Over = {}): Over => ({
  businessActivities: ['General Trading', 'IT Consultancy'],
  shareholdersCount: 2,
  shareholders: [
    { name: '', nationality: '', dateOfBirth: null },
    { name: '', nationality: '', dateOfBirth: null },
  ],
  totalVisas: 3,
  employmentVisas: 2,
  investorVisas: 1,
  visaType: 'Mixed',
  emirate: '',
  officeSpaceType: 'Co-Working / Flexi-desk',
  jurisdictionType: 'Freezone',
  selectedFreezone: 'IFZA',
  selectedPackage: '4 Visa Licence',
  ...over,
});

/**
 * A company set-up application exactly as the wizard's summary step files it, with a chosen
 * package (tier "standard"); `over` replaces top-level keys, `answers` keys of `companySetupData`.
 */
export const setupApplication = (uid: string, over: Over = {}, answers: Over = {}): Over => ({
  userId: uid,
  type: 'company_setup',
  status: 'submitted',
  paymentStatus: 'unpaid',
  paymentId: '',
  applicantDetails: { fullName: 'Ann Lee', mobileNumber: '' },
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  serviceName: 'Company Formation',
  serviceType: 'New License',
  tier: 'standard',
  userEmail: 'ann@example.com',
  userName: 'Ann Lee',
  companySetupData: setupAnswers(answers),
  documents: {},
  details: 'Company setup application',
  price_aed: 27160.5,
  ...over,
});
