import { Observable } from '../../core/observable';
import { offersForCountry, type PackageOffer } from './package_catalogue';

const bytesPerGib = 1073741824;

/**
 * This screen's byte count: whole gibibytes from 10 up, one decimal below. Nothing left (zero, or
 * an overdrawn count) reads "0.0 GB"; "Unlimited" is for a plan without a quota, which the caller
 * decides from the quota.
 */
export function formatBytes(bytes: number): string {
  const gib = Math.max(bytes, 0) / bytesPerGib;
  return `${gib.toFixed(gib < 10 ? 1 : 0)} GB`;
}

/** The package screen's state: which offer was tapped last. Lives only while the screen does. */
export class PackagePageState extends Observable {
  private selected: string | null = null;

  constructor(private readonly countryCode: string) {
    super();
  }

  get selectedProductCode(): string | null {
    return this.selected;
  }

  /** A new list on each read, in catalogue order. */
  get visibleOffers(): PackageOffer[] {
    return offersForCountry(this.countryCode);
  }

  /** Only a preview: no purchase, no request, no navigation. */
  select(productCode: string): void {
    this.selected = productCode;
    this.notify();
  }
}
