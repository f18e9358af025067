import type { AdminApis } from '@korvel/cloud/server';
import { builtInCatalogueData } from '@korvel/app/server/data/built_in_catalogue';
import {
  missingDocuments,
  requestDocuments,
  type RequestDocument,
} from '@korvel/app/server/models/request_documents';

// Which documents a request needs and which of them are still missing, read the way the app's
// pages read them: the catalogue for orders, the wizard's own two documents for set-up applications.

type Data = Record<string, unknown>;
const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Catalogue entries that tell how to upload rather than name a document. */
export const isInstructionEntry = (name: string): boolean =>
  /^(Accepted|Required forms)\b/i.test(name.trim());

/** The set-up upload page's documents: the passport copy is required, the e-visa optional. */
export const SETUP_REQUIRED_DOCUMENTS = ['Passport'] as const;
export const SETUP_OPTIONAL_DOCUMENTS = ['E-Visa'] as const;

/** A company set-up application filed by the wizard (not an order of a free-zone package). */
export const isSetupApplication = (data: Data): boolean => data.type === 'company_setup';

/** The catalogue's documents for an order's service and type; null when the catalogue has no such entry. */
export function catalogueDocuments(serviceName: string, serviceType: string): string[] | null {
  for (const category of builtInCatalogueData) {
    for (const type of category.serviceTypes) {
      if (type.name !== serviceType) continue;
      const sub = type.subServices.find((s) => s.name === serviceName);
      if (sub) return sub.documents.filter((d) => !isInstructionEntry(d));
    }
  }
  return null;
}

/** A free-zone package's documents, for orders of the Services tab's free-zone category. */
async function freeZonePackageDocuments(
  admin: AdminApis,
  serviceName: string,
  serviceType: string,
): Promise<string[] | null> {
  if (!serviceType) return null;
  const zones = await admin.firestore.query('freezones', { where: [['name', '==', serviceType]], limit: 5 });
  for (const z of zones) {
    const packages = Array.isArray(z.data.packages) ? z.data.packages : [];
    const pkg = packages.find((p) => isMap(p) && p.name === serviceName);
    if (isMap(pkg) && Array.isArray(pkg.documents)) {
      return pkg.documents.map(String).filter((d) => !isInstructionEntry(d));
    }
  }
  return null;
}

export interface DocumentState {
  uploaded: RequestDocument[];
  /** Everything the request needs, in order; null when it is not known. */
  required: string[] | null;
  missing: string[];
  /** Documents that may be added but are not needed. */
  optionalMissing: string[];
}

/** The request's uploaded, required and missing documents. */
export async function documentState(admin: AdminApis | null, data: Data): Promise<DocumentState> {
  const uploaded = requestDocuments(data);
  if (isSetupApplication(data)) {
    const required = [...SETUP_REQUIRED_DOCUMENTS];
    return {
      uploaded,
      required,
      missing: missingDocuments(required, uploaded),
      optionalMissing: missingDocuments(SETUP_OPTIONAL_DOCUMENTS, uploaded),
    };
  }
  const name = text(data.serviceName);
  const type = text(data.serviceType);
  const required =
    catalogueDocuments(name, type) ?? (admin ? await freeZonePackageDocuments(admin, name, type) : null);
  return {
    uploaded,
    required,
    missing: required ? missingDocuments(required, uploaded) : [],
    optionalMissing: [],
  };
}
