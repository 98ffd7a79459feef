/**
 * What each plan code buys. The codes are a setting; their position fixes the plan, in the
 * client's order: four membership plans, then four points packages.
 */
export interface Plan {
  code: string;
  /** Plan text as the app's buttons name it. */
  title: string;
  /** Price in yuan. */
  price: number;
  months?: number;
  days?: number;
  points?: number;
}

const PLANS: ReadonlyArray<Omit<Plan, 'code'>> = [
  { title: '12个月VIP会员', price: 198, months: 12 },
  { title: '3个月VIP会员', price: 68, months: 3 },
  { title: '1个月VIP会员', price: 28, months: 1 },
  { title: '1天(体验会员)', price: 8, days: 1 },
  { title: '3800积分', price: 199, points: 3800 },
  { title: '1800积分', price: 99, points: 1800 },
  { title: '600积分', price: 39, points: 600 },
  { title: '100积分', price: 9, points: 100 },
];

export function findPlan(codes: readonly string[], code: string): Plan | null {
  const i = code ? codes.indexOf(code) : -1;
  return i >= 0 && i < PLANS.length ? { code, ...PLANS[i] } : null;
}
