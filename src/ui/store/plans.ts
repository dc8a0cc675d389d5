/**
 * What the store shows of its plans, worked out apart from the screens: which plans are listed,
 * the offers of a plan card and the two boxes of a plan's description.
 */
import type { PeriodKey, StoreCatalog, StorePlan } from '../../models/store.ts';
import { PLAN_TEXTS } from './texts.ts';

/** The plans the store lists, in the panel's order: those on show, and the user's own plan even when it is not. */
export function visiblePlans(catalog: StoreCatalog): StorePlan[] {
  return catalog.plans.filter((plan) => plan.show || plan.id === catalog.account.planId);
}

export interface PlanOffers {
  /** Every period the user may buy now, traffic reset included, in period-table order. */
  purchasable: ReadonlyMap<PeriodKey, number>;
  /** What the card advertises, cheapest first; equal prices keep period-table order. */
  offers: readonly (readonly [PeriodKey, number])[];
}

/**
 * A card leads with the regular periods; a plan that offers nothing but a traffic reset (the
 * user's own plan when it cannot be renewed) shows that price instead of none.
 */
export function planOffers(plan: StorePlan, currentPlanId: number | null): PlanOffers {
  const purchasable = plan.periodsFor(currentPlanId);
  const all = [...purchasable];
  const regular = all.filter(([key]) => key !== 'reset_price');
  // Array sorting is stable, so a tie keeps the table order.
  const offers = (regular.length > 0 ? regular : all).sort((a, b) => a[1] - b[1]);
  return { purchasable, offers };
}

/**
 * A number in plain decimal form: never in exponent notation, however large or small
 * (a panel may send a traffic allowance of 1e21 GB or 1e-7 GB).
 */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const text = String(n);
  return text.includes('e')
    ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 100 })
    : text;
}

export interface DescriptionSections {
  details: readonly string[];
  notes: readonly string[];
}

const FINAL_COLON = /[:：]\s*$/;

/**
 * Splits a plan's plain-text description into its details and its service notes, at the
 * heading lines "套餐详情" and "服务说明" (with or without a final colon). Lines before any
 * heading are details. Without any detail line the plan's own figures stand in.
 */
export function descriptionSections(plan: StorePlan): DescriptionSections {
  const details: string[] = [];
  const notes: string[] = [];
  let current = details;
  for (const line of plan.description.split('\n')) {
    const trimmed = line.trim();
    const heading = trimmed.replace(FINAL_COLON, '');
    if (heading === PLAN_TEXTS.detailsHeading) current = details;
    else if (heading === PLAN_TEXTS.notesHeading) current = notes;
    else if (trimmed !== '') current.push(trimmed);
  }
  if (details.length === 0) {
    details.push(
      `流量：${plainNumber(plan.transferGb)} GB`,
      positive(plan.speedLimit) ? `速度限制：${plan.speedLimit} Mbps` : PLAN_TEXTS.unlimitedSpeed,
      positive(plan.deviceLimit) ? `同时在线设备：${plan.deviceLimit} 台` : PLAN_TEXTS.unlimitedDevices,
    );
  }
  return { details, notes };
}

/** A speed or device limit that limits: absent, 0 and negatives mean unlimited. */
export function positive(limit: number | null): limit is number {
  return limit !== null && limit > 0;
}
