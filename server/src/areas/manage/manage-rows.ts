/*
 * Turns records already read from the database into the flat rows that the contract's types
 * describe. `recordContext` gives the columns about who, where and when; the strike rate,
 * compliance and scan functions add only what belongs to their kind, with photo names handed in
 * separately.
 */
import {
  MANAGE_PHOTOS,
  PHOTO_KINDS,
  VISIT_STATES,
  type ComplianceRow,
  type PhotoInfo,
  type RecordContext,
  type ScanRow,
  type StrikeRateRow,
  type VisitRow,
} from '../../../../contract/manage.js';
import { localDate, localTime } from '../../http/calendar.js';
import type { ComplianceRecord, ScanRecord, StrikeRateRecord } from './manage-records.repository.js';
import type { PhotoRecordRow, VisitRecord } from './manage.repository.js';

// Records shaped as the back office's screens and exports show them.

const yesNo = (value: boolean) => (value ? 'yes' : 'no');

/**
 * A null `checkout_at` marks an open visit. `far` tests the unrounded distance: with a limit of
 * 500, a distance of 500.4 shows as 500 and is still far. With no distance or no limit it is "no".
 */
export function visitRow(v: VisitRecord, farLimitM: number | null): VisitRow {
  return {
    visit_date: v.visit_date,
    rep_id: v.rep_id,
    rep_name: v.rep_name,
    store_id: v.store_id,
    store_name: v.store_name,
    checkin: localTime(v.checkin_at),
    checkout: v.checkout_at === null ? '' : localTime(v.checkout_at),
    state: v.checkout_at === null ? VISIT_STATES.open : VISIT_STATES.done,
    distance_m: v.distance_m === null ? null : Math.round(v.distance_m),
    far: yesNo(v.distance_m !== null && farLimitM !== null && v.distance_m > farLimitM),
    adhoc: yesNo(v.is_adhoc === 1),
    adhoc_reason: v.adhoc_reason ?? '',
    visit_id: v.id,
  };
}

/**
 * Scans fit too, because their query selects `scanned_at` as `created_at`.
 */
export function recordContext(r: {
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string | null;
  created_at: number;
}): RecordContext {
  return {
    date: localDate(r.created_at),
    time: localTime(r.created_at),
    rep_id: r.rep_id,
    rep_name: r.rep_name,
    store_id: r.store_id,
    store_name: r.store_name ?? '',
  };
}

/**
 * The bin count is given only when a bin was placed, otherwise null. No photos gives an empty
 * string.
 */
export function strikeRateRow(s: StrikeRateRecord, photos: string[]): StrikeRateRow {
  return {
    promotion: s.promo_name,
    bin_placed: s.bin_placed,
    number_bins: s.bin_placed === 'yes' ? s.number_bins : null,
    placement: s.placement,
    reason: s.reason,
    photos: photos.join(' '),
  };
}

export function complianceRow(c: ComplianceRecord, photos: string[]): ComplianceRow {
  return { category: c.category_name, in_line: c.category_inline, photos: photos.join(' ') };
}

/**
 * The product is empty when the category's list lacks the barcode.
 */
export function scanRow(s: ScanRecord): ScanRow {
  return { category: s.category_name, barcode: s.barcode_number, product: s.product_name ?? '' };
}

/**
 * A kind without a label shows its raw name.
 */
export function photoInfo(p: PhotoRecordRow): PhotoInfo {
  return {
    name: p.id,
    kind: p.kind,
    kind_label: PHOTO_KINDS[p.kind as keyof typeof PHOTO_KINDS] ?? p.kind,
    rep_id: p.rep_id,
    rep_name: p.rep_name,
    store_id: p.store_id,
    store_name: p.store_name ?? '',
    time: localTime(p.created_at),
    url: `${MANAGE_PHOTOS}/${p.id}`,
    thumb_url: `${MANAGE_PHOTOS}/${p.id}/thumb`,
  };
}
