import type { FirebaseApp } from '@korvel/cloud/app';
import { getAuth } from '@korvel/cloud/auth';
import { FirebaseError } from '@korvel/cloud/errors';
import { addDoc, collection, getFirestore, serverTimestamp } from '@korvel/cloud/firestore';
import { getCloudApp } from '../config/cloud_options';

/** The longest subject and message the server takes (its rules check the same limits). */
export const supportSubjectMaxLength = 200;
export const supportMessageMaxLength = 5000;

export interface SupportRequestInput {
  subject: string;
  message: string;
}

/**
 * Files what the user asks the team for: a support message (`support_requests`) or a golden-visa
 * eligibility assessment (`assessment_requests`). Each is one document holding the writer's uid;
 * the promise resolves once the server has stored it and rejects with the SDK's error otherwise.
 */
export class SupportRequestsService {
  constructor(private readonly app: () => FirebaseApp = getCloudApp) {}

  /** Resolves with the new request's id. */
  async sendSupportRequest({ subject, message }: SupportRequestInput): Promise<string> {
    const ref = await addDoc(collection(getFirestore(this.app()), 'support_requests'), {
      uid: this.uid(),
      subject: subject.trim(),
      message: message.trim(),
      createdAt: serverTimestamp(),
    });
    return ref.id;
  }

  /** Resolves with the new request's id. */
  async requestGoldenVisaAssessment(): Promise<string> {
    const ref = await addDoc(collection(getFirestore(this.app()), 'assessment_requests'), {
      uid: this.uid(),
      kind: 'golden_visa',
      createdAt: serverTimestamp(),
    });
    return ref.id;
  }

  private uid(): string {
    const user = getAuth(this.app()).currentUser;
    if (!user) throw new FirebaseError('unauthenticated', 'Sign in to send a request.', 'firestore');
    return user.uid;
  }
}
