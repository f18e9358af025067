/*
 * Holds the mutable state of one order and drives it from the form through uploads to the filed
 * and paid request. The page supplies an OrderHost, and each change here becomes visible through
 * its rebuild callback. saveDetails fixes the details, _pickAndUploadFile records a download URL
 * for each document, and _submitRequest writes both into a Firestore document whose id then serves
 * the activity entry, the payment and the closing dialog. Picking, uploading and paying can
 * outlast the page, so the code asks mounted() again after waits before it touches the interface.
 */
import { getAuth } from '@korvel/cloud/auth';
import { addDoc, collection, getFirestore, serverTimestamp } from '@korvel/cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import { getCloudApp } from '../../../../config/cloud_options';
import type { SubService } from '../../../../models/service_catalogue';
import type { ServiceTier } from '../../../../models/service_tier';
import { UserActivity } from '../../../../models/user_activity';
import type { UserActivityService } from '../../../../services/user_activity_service';
import { Exception } from '../../../../utils/exception';
import { payForApplication } from '../../../../utils/payment_helper';
import { showSnackBar } from '../../../snackbar';
import { orderDevice, type PickedFile } from './order_device';
import {
  _extractPriceNumber,
  contentTypeFor,
  documentStoragePath,
  errorText,
  extensionOf,
  isCompressible,
  maxDocumentBytes,
  requestCollectionFor,
  uploadErrorMessage,
} from './order_logic';

export const RED = '#F44336';
export const GREEN = '#4CAF50';

export interface RequestIdDialogOptions {
  success: boolean;
  message: string;
  requestId: string;
  errorCode?: string | null;
  isCancelled?: boolean;
}

export interface OrderHost {
  subService: SubService;
  serviceTypeName: string;
  categoryId: string;
  /**
   * A function rather than a value, so each call gives the tier chosen at that moment and not the
   * one selected when the host was built.
   */
  selectedTier: () => ServiceTier;
  /** False once the page is gone. */
  mounted: () => boolean;
  /** Rebuilds the page (and the sheet, which lives in it). */
  rebuild: () => void;
  activityService: () => UserActivityService;
  /**
   * _submitRequest awaits this promise, so it has to settle when the dialog closes; otherwise the
   * code after the dialog does not run.
   */
  showRequestIdDialog: (options: RequestIdDialogOptions) => Promise<void>;
}

export interface OrderDetails {
  fullName: string;
  email: string;
  phone: string;
  phoneCountry: string;
  nationality: string;
  nationalityCode: string;
}

/** The order sheet's state; it lives with the detail page, so closing the sheet keeps it. */
export class OrderState {
  /**
   * The three maps share the document's name as key. _uploadedUrls is the one written into the
   * request; _uploading keeps a false entry after an upload ends, so test the value and not the
   * presence of the key.
   */
  _selectedFiles = new Map<string, PickedFile>();
  _uploading = new Map<string, boolean>();
  _uploadedUrls = new Map<string, string>();
  fullName = '';
  email = '';
  phone = '';
  nationality = '';
  _phoneCountry = 'AE';
  _dialCode = '+971';
  _nationalityCode = 'AE';
  /**
   * Null until saveDetails runs; _submitRequest then falls back to emptyDetails.
   */
  _details: OrderDetails | null = null;
  _detailsSaved = false;
  /**
   * 0 is the details step and 1 the uploads step.
   */
  _currentStep = 0;
  _sheetOpen = false;
  /**
   * Guards against a second submission while one is running.
   */
  _isSubmitting = false;

  constructor(private readonly host: OrderHost) {}

  private get app() {
    return getCloudApp();
  }

  /** "Continue to Uploads" after the form passed: keeps the details as they will be submitted. */
  saveDetails(): void {
    // A trimmed snapshot: later edits to the fields do not reach the request until this runs
    // again. The phone joins both parts, so dial code "+971" and input " 12 " give "+971 12".
    this._details = {
      fullName: this.fullName.trim(),
      email: this.email.trim(),
      phone: `${this._dialCode} ${this.phone.trim()}`,
      phoneCountry: this._phoneCountry,
      nationality: this.nationality.trim(),
      nationalityCode: this._nationalityCode,
    };
    this._detailsSaved = true;
    this._currentStep = 1;
    this.host.rebuild();
  }

  removeDocument(d: string): void {
    // Drops the file and its URL together, so the next request does not list the document. The
    // stored upload itself is not deleted here.
    this._selectedFiles.delete(d);
    this._uploadedUrls.delete(d);
    this.host.rebuild();
  }

  /** Picks one file for document `d` and uploads it. Never throws; failures end in a message. */
  async _pickAndUploadFile(d: string): Promise<void> {
    const host = this.host;
    // The Retry action of an old message can call this after the sheet has closed; it then does
    // nothing.
    if (!this._sheetOpen) return;
    console.debug(`📄 Picking file for: ${d}`);
    // Tells the catch block whether the uploading flag was set by this call. A failure in the
    // picker itself leaves the flag as it was.
    let started = false;
    try {
      const picked = await orderDevice.pickFile();
      console.debug(`📂 Picker result: ${picked ? 'file' : 'none'}`);
      if (!picked) return;
      if (picked.bytes === null && !picked.path) {
        if (host.mounted())
          showSnackBar({ content: 'Could not read file. Please try again.', backgroundColor: RED });
        return;
      }
      const ext = extensionOf(picked.name);
      console.debug(`📄 File: ${picked.name}, size: ${picked.size}, extension: ${ext}`);
      // Checked from the reported size, before any bytes are read into memory. A file of exactly
      // maxDocumentBytes passes.
      if (picked.size > maxDocumentBytes) {
        if (host.mounted())
          showSnackBar({ content: 'File size must be less than 10MB', backgroundColor: RED });
        return;
      }
      // The picker may stay open for long, so the sheet and the page are checked again before the
      // upload starts.
      if (!this._sheetOpen || !host.mounted()) return;
      started = true;
      this._uploading.set(d, true);
      host.rebuild();

      const user = getAuth(this.app).currentUser;
      if (!user) throw new Exception('User not authenticated');
      const path = documentStoragePath(host.subService.id, picked.name, orderDevice.now());
      console.debug(`📁 Storage path: ${path}`);
      let contentType = contentTypeFor(ext);
      console.debug(`📋 Content type: ${contentType}`);
      if (picked.bytes === null) throw new Exception('No file data available');
      let bytes = await picked.bytes();
      // Bytes and content type change together, and only after compression succeeded. If it fails,
      // both still describe the picked file.
      if (isCompressible(ext)) {
        try {
          const compressed = await orderDevice.compressJpeg(bytes);
          console.debug(`🗜️ Compressed ${bytes.length} → ${compressed.length} bytes`);
          bytes = compressed;
          contentType = 'image/jpeg';
        } catch {
          // The picked bytes go up as they are.
        }
      }
      const task = uploadBytesResumable(ref(getStorage(this.app), path), bytes, {
        contentType,
        // The server records who uploaded it and lets nobody else replace or fetch it.
        customMetadata: { ownerUid: user.uid },
      });
      task.on('state_changed', (s) => {
        // Guards the division for an empty upload. 512 of 2048 bytes logs 25.0%.
        const pct = s.totalBytes > 0 ? (s.bytesTransferred / s.totalBytes) * 100 : 0;
        console.debug(`📊 Upload progress: ${pct.toFixed(1)}%`);
      });
      // The task resolves when the upload completes and rejects when it fails, which leads to the
      // catch block. The URL is requested only afterwards, because the object must exist first.
      const done = await task;
      const url = await getDownloadURL(done.ref);
      console.debug(`✅ Download URL: ${url}`);
      // Recorded even when the sheet closed meanwhile: the maps outlive the sheet, so the file
      // stays part of the order and reopening shows it.
      this._selectedFiles.set(d, picked);
      this._uploadedUrls.set(d, url);
      this._uploading.set(d, false);
      if (host.mounted()) {
        host.rebuild();
        showSnackBar({ content: `${d} uploaded successfully!`, backgroundColor: GREEN, durationMs: 2000 });
      }
    } catch (e) {
      console.debug(`❌ Upload error: ${errorText(e)}`);
      if (started) this._uploading.set(d, false);
      if (!host.mounted()) return;
      host.rebuild();
      showSnackBar({
        content: uploadErrorMessage(e),
        backgroundColor: RED,
        persistent: true,
        action: { label: 'Retry', textColor: '#FFFFFF', onPress: () => void this._pickAndUploadFile(d) },
      });
    }
  }

  /** Files the request, logs the activity, then pays or confirms. Never throws. */
  async _submitRequest(closeSheet: () => void): Promise<void> {
    const host = this.host;
    // Check and set happen without an await between them, so a second tap cannot slip in before
    // the flag is up.
    if (this._isSubmitting) return;
    this._isSubmitting = true;
    host.rebuild();
    let requestId: string;
    let collectionName: string;
    try {
      const user = getAuth(this.app).currentUser;
      if (!user) {
        showSnackBar({ content: 'Please sign in to submit a request', backgroundColor: RED });
        this._isSubmitting = false;
        host.rebuild();
        return;
      }
      const tier = host.selectedTier();
      // Kept outside the try block because the payment step needs the collection as well as the
      // request id to name the saved document.
      collectionName = requestCollectionFor(host.categoryId);
      const ref = await addDoc(collection(getFirestore(this.app), collectionName), {
        serviceName: host.subService.name,
        serviceType: host.serviceTypeName,
        tier: tier.id,
        userId: user.uid,
        userEmail: user.email ?? '',
        documents: Object.fromEntries(this._uploadedUrls),
        details: { ...(this._details ?? emptyDetails) },
        status: 'pending',
        createdAt: serverTimestamp(),
        processing_min_days: tier.minDays,
        processing_max_days: tier.maxDays,
        price_aed: tier.price,
      });
      requestId = ref.id;
      // The request is already stored at this point, so a failed activity entry is only logged.
      // Letting it reach the outer catch would report a failed submission for a request that
      // exists.
      try {
        await host.activityService().addActivity(
          new UserActivity({
            id: requestId,
            title: host.subService.name,
            status: 'Submitted',
            subtitle: `Application submitted \u2022 ${tier.name} tier`,
            iconName: 'assignment',
            color: 0xff38bdf8,
            progress: 0.2,
            createdAt: new Date(),
            completedAt: null,
          }),
        );
      } catch (e) {
        console.debug(`Activity entry not written: ${errorText(e)}`);
      }
      // The sheet closes before the payment or the final dialog appears. closeSheet runs before
      // the flag is cleared, since a callback that tests the flag first, as the detail page's
      // does, would otherwise return without redrawing.
      if (host.mounted() && this._sheetOpen) {
        closeSheet();
        this._sheetOpen = false;
      }
    } catch (e) {
      if (host.mounted()) {
        showSnackBar({ content: `Submission failed: ${errorText(e)}`, backgroundColor: RED });
        this._isSubmitting = false;
        host.rebuild();
      }
      return;
    }

    // A separate try block, because the request is saved by now: errors from here on are reported
    // as payment trouble and not as a failed submission.
    try {
      const tier = host.selectedTier();
      const amount = _extractPriceNumber(tier.price);
      // An amount of zero or less skips the payment and goes straight to the confirmation dialog.
      if (amount > 0) {
        if (!host.mounted()) return;
        const result = await payForApplication(requestId, collectionName, tier.id, amount);
        // The page may have gone during the payment; without it there is nowhere to show the
        // result.
        if (!host.mounted()) return;
        if (result.success) {
          await host.showRequestIdDialog({
            success: true,
            message: 'Your request was submitted and paid successfully.',
            requestId,
          });
        } else if (result.cancelled) {
          await host.showRequestIdDialog({
            success: false,
            isCancelled: true,
            message:
              'Payment was cancelled. Your application has been saved and you can complete payment later.',
            requestId,
          });
        } else {
          await host.showRequestIdDialog({
            success: false,
            message: result.message ?? 'Payment failed. Please try again.',
            requestId,
            errorCode: result.code,
          });
        }
        return;
      }
      console.debug('Skipping payment for free tier');
      if (host.mounted()) {
        await host.showRequestIdDialog({
          success: true,
          message: 'Your application has been received. Our team will contact you shortly.',
          requestId,
        });
      }
    } catch (e) {
      if (host.mounted()) {
        showSnackBar({ content: `Payment failed or cancelled: ${errorText(e)}`, backgroundColor: RED });
      }
    }
    // Reached once the free-tier dialog has closed or after an error caught above. Clearing the
    // maps lets the next order start without these documents.
    if (host.mounted()) {
      this._selectedFiles.clear();
      this._uploadedUrls.clear();
      this._uploading.clear();
      this._isSubmitting = false;
      host.rebuild();
    }
  }
}

/**
 * Read only when a submission runs, so its place below the class does no harm. It is spread into a
 * new object there and stays unchanged.
 */
const emptyDetails: OrderDetails = {
  fullName: '',
  email: '',
  phone: '',
  phoneCountry: 'AE',
  nationality: '',
  nationalityCode: 'AE',
};
