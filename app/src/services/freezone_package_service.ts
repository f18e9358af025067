/*
 * Turns a Firestore query into a live stream of grouped price lists. Nothing is queried until
 * listen is called, and each call opens its own snapshot subscription. Every snapshot rebuilds the
 * map from its full set of documents, so a package that stops being active drops out, and a zone's
 * key goes with its last package.
 */
import { collection, getFirestore, onSnapshot, query, where, type Firestore } from '@korvel/cloud/firestore';
import { getCloudApp } from '../config/cloud_options';
import { FreezonePackage } from '../models/freezone_package';
import type { LiveStream } from './free_zone_service';

/** Follows the active licence packages live, grouped by their zone's abbreviation. */
export class FreezonePackageService {
  private readonly _firestore: Firestore;

  constructor(firestore?: Firestore) {
    this._firestore = firestore ?? getFirestore(getCloudApp());
  }

  /** Zone abbreviation to its active packages, cheapest first; keys in first-seen order. */
  getAllPackagesGrouped(): LiveStream<Map<string, FreezonePackage[]>> {
    const active = query(collection(this._firestore, 'freezonePackages'), where('isActive', '==', true));
    return {
      listen: (next, error) =>
        onSnapshot(active, {
          next: (snap) => {
            const grouped = new Map<string, FreezonePackage[]>();
            try {
              for (const d of snap.docs) {
                const pkg = FreezonePackage.fromFirestore(d.data());
                const list = grouped.get(pkg.freezone);
                if (list) list.push(pkg);
                else grouped.set(pkg.freezone, [pkg]);
              }
            } catch (e) {
              // One document that fails to convert holds back the whole snapshot: next is skipped,
              // so listeners never get a partial map.
              error?.(e);
              return;
            }
            for (const list of grouped.values()) list.sort((a, b) => a.priceValue - b.priceValue);
            next(grouped);
          },
          error: (e) => error?.(e),
        }),
    };
  }
}
