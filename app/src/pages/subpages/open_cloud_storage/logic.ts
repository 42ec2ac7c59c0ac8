/** The cloud storage plans offered for a camera; nothing is bought or switched on from here. */

export interface CloudPlan {
  title: string;
  price: number;
  desc?: string;
}

export const CLOUD_PLANS: readonly CloudPlan[] = [
  { title: "领取云存储", price: 0.01, desc: "后续每个月￥8.8" },
  { title: "一个月", price: 8.8 },
  { title: "一年", price: 88 },
];

/** The plan shown as chosen; taps on the rows do not move it. */
export const CHOSEN_PLAN = 0;

/** "￥" and the price in its shortest form: 0.01, 8.8, 88. */
export function priceText(price: number): string {
  return "￥" + String(price);
}

/** The controller of the plans screen: the camera it was opened for. */
export class OpenCloudStorageLogic {
  constructor(readonly devName: string | undefined) {}

  readonly plans = CLOUD_PLANS;
  readonly chosenPlan = CHOSEN_PLAN;
}
