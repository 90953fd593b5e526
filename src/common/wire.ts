/**
 * Records that cross the wire, typed once for the client and the local back
 * end alike. Numbers that the back end may send as numeric text are typed so.
 */

export type Id = number | string;
export type Num = number | string;

/** The reply envelope. A body that is not JSON reaches pages as its raw text instead. */
export interface Reply<T = unknown> {
  code: Num;
  message?: string;
  data?: T;
  refreshtoken?: string;
}

/** `/api/member/info`. */
export interface Member {
  /** null no application, 0 under review, 1 verified, -1 rejected. */
  real_audit_status: Num | null;
  mobile?: string;
  headimg?: string;
  realname?: string;
  uid?: Id;
  region_id?: Id;
  username?: string;
  group_name?: string;
  device_no?: Id;
  member_id?: Id;
}

/** One element of `/api/Hdg/list/`. */
export interface Cabinet {
  hdgid: Id;
  latitude: Num;
  longitude: Num;
  hdg_name: string;
  devid: string;
  hdg_battery_sum: number;
  hdg_empty_sum: number;
  hdg_adr: string;
  hdg_image: string;
  distance: number;
  body_disable: 0 | 1;
}

/** `/api/Hdg/info/`. */
export interface CabinetInfo {
  hdg_battery_sum: number;
  hdg_empty_sum: number;
}

/** 1 正常, 2 已退租, 3 已寄存, 4 退租申请中, -1 已逾期. */
export type PlanStatus = 1 | 2 | 3 | 4 | -1;

/** A rider's plan (member device). */
export interface MemberDevice {
  id: number;
  status: Num;
  status_name?: string;
  goods_id: number;
  goods_name: string;
  device_type: 1 | 2;
  device_id: number;
  soc: number;
  indate: number;
  day: number;
  start_time: number;
  expiry_time: number;
  deposit_time?: number;
  price?: number;
  deposit?: number;
  overdue?: number;
  device_no?: string | null;
  car_number?: string | null;
  VIN?: string | null;
  member_id?: number;
  realname?: string;
  mobile?: string;
}

/** Update check reply. */
export interface UpdateReply {
  status: number;
  note: string;
  url: string;
}

// ---- plans, goods and the price calculation ---------------------------

/** One quantity-discount tier of a goods record: `money` off from `num` lease periods on. */
export interface DiscountTier {
  num: number;
  money: number;
}

/** 1 vehicle plans, 2 battery plans, 3 vehicle and battery together. */
export type GoodsKind = 1 | 2 | 3;

/** A saleable plan (`/api/Goods/info/` gives it whole, `/api/Goods/list/` in part). */
/** Lease periods one shop order may buy. */
export const MAX_SHOP_PERIODS = 36;

export interface Goods {
  goods_id: number;
  goods_name: string;
  introduction: string;
  price: number;
  goods_image: string[];
  deposit: number;
  /** Days of one lease period; 0 for a lease without end. */
  indate: number;
  goods_content: string;
  /** Empty text when the plan has no tiers. */
  discount_price: DiscountTier[] | '';
  type?: GoodsKind;
}

/** `data` of `/api/ordercreate/calculate`. */
export interface Calculation {
  shop_goods_list: {
    /** Overdue charge the renewal settles, yuan. */
    overdue_money: number;
    /** The member's coupons that fit the goods and the amount (shop form). */
    coupon_list: Coupon[];
    goods_id?: number;
    goods_name?: string;
    price?: number;
    num?: number;
    /** Price of the periods asked for, before the overdue charge. */
    goods_money?: number;
    /** Deposit of a shop purchase. */
    deposit?: number;
    /** Quantity discount of the tier a shop purchase reaches; 0 when none. */
    discount_money?: number;
    /** The amount coupons act on: goods_money plus overdue_money (renewal) or plus the deposit (shop). */
    total_money?: number;
  };
}

// ---- login and real-name verification -----------------------------------

/** `data` of `/api/login/mobileCode`: pairs the sent code with the login. */
export interface CodeKey {
  key: string;
}

/** `data` of `/api/login/mobile`. */
export interface LoginToken {
  token: string;
}

/** One element of `/api/RealAudit/unit`. */
export interface WorkUnit {
  id: Id;
  unit_name: string;
}

/** The request fields of `/api/RealAudit/apply`, in the order they are sent. */
export interface RealAuditApplication {
  realname: string;
  identity_card: string;
  province_id: string;
  city_id: string;
  address: string;
  district_id: string;
  unit_id: Id;
  contact: string;
  identity_card_img1: string;
  identity_card_img2: string;
  identity_card_img3: string;
}

/** `data` of the picture upload `api/upload/idcardimg`: the stored picture's path below the image base address. */
export interface UploadedPicture {
  pic_path: string;
  /** Where to show it, below the image base address; identity pictures get a signed address that runs out. */
  pic_url?: string;
}

// ---- operator console: counter handover and cabinet administration -------

/** `data` of `/api/Memberdevice/search`: one rider's plan of the kind asked for. */
export interface MemberDeviceLookup {
  /** The plan's id. */
  id: number;
  /** The plan's state, as words ("正常", "已逾期" …). */
  status: string;
  goods_name: string;
  mobile: string;
  member_id: number;
  realname: string;
  /** The battery (or vehicle plate) held now; empty when none. */
  device_no: string;
  start_time: number;
  expiry_time: number;
  day: number;
  /** The plate of the vehicle bound to a vehicle plan; empty when none. */
  car_number: string;
  VIN: string;
}

/** One element of `/api/Hdg/doorList`, in door order. */
export interface DoorRecord {
  door_id: number;
  battery_sn: string;
  /** 0 empty, 5 battery fault, 1 a battery present; null no information. */
  door_battery_status: number | null;
  /** 1 in service, 0 out of order. */
  disable: 0 | 1;
  /** 1 while the door stands open. */
  open_status: 0 | 1;
  soc: number;
}

/** A region of `/api/Region/list`, with the regions below it keyed by their ids. */
export interface RegionNode {
  region_id: number;
  region_name: string;
  child: Record<string, RegionNode>;
}

// ---- operator console ----------------------------------------------------

/** Audit state of a real-name application: 0 pending, 1 passed, -1 rejected. */
export type AuditStatus = 0 | 1 | -1;

/** One element of `data.list` of `/api/RealAudit/list`. */
export interface AuditRow {
  id: Id;
  realname: string;
  status: Num;
  area_name: string;
  mobile: string;
}

/** `data` of `/api/RealAudit/info`: one application; empty picture paths are missing pictures. */
export interface AuditRecord {
  realname: string;
  identity_card: string;
  province_name: string;
  city_name: string;
  district_name: string;
  address: string;
  unit_name: string;
  contact: string;
  identity_card_img1: string;
  identity_card_img2: string;
  identity_card_img3: string;
  status: Num;
}

/** One element of `data.list` of the operator form `/api/Memberdevice/list`: a rider's plan with the rider. */
export interface CustomerRow extends MemberDevice {
  member_id: number;
  realname: string;
  mobile: string;
}

/** 1 rent, 2 renewal, 3 return. */
export type CustomerOrderType = 1 | 2 | 3;

/** One plan order of `/api/member/deviceInfo`. */
export interface CustomerOrder {
  type: CustomerOrderType;
  goods_name: string;
  /** Days bought; 0 for a return. */
  day: number;
  /** Unix seconds. */
  time: number;
}

/** `data` of `/api/member/deviceInfo`. */
export interface CustomerDetail {
  member_info: { realname: string; mobile: string };
  /** The battery the rider holds; empty when none. */
  battery_no: string;
  order_list: CustomerOrder[];
  /** Total rent paid, yuan. */
  pay: number;
  /** Total deposit, yuan. */
  deposit: number;
}

// ---- shop: goods lists, coupons, orders, payment ---------------------------

/** `data` of `/api/Goods/list/` (page size 10; an empty list past the end). Entries leave out `goods_content`. */
export interface GoodsList {
  list: Array<Omit<Goods, 'goods_content'>>;
}

/** "reward": `money` yuan off; "discount": the price times `discount` tenths. */
export type CouponType = 'reward' | 'discount';

/** A member's coupon (`/coupon/api/coupon/memberpage`, the calculation's `coupon_list`). */
export interface Coupon {
  /** The member's own coupon: each one received has its own id. */
  coupon_id: number;
  coupon_name: string;
  type: CouponType;
  /** Saving of a reward coupon, yuan; 0 for a discount coupon. */
  money: number;
  /** Tenths the rider pays, above 0 and below 10; 0 for a reward coupon. */
  discount: number;
  /** The amount must be above this (strictly) for the coupon to be usable, yuan. */
  at_least: number;
  /** Unix seconds. */
  fetch_time: number;
  /** Unix seconds. */
  end_time: number;
}

/** 1 not used and not expired, 2 used, 3 expired. */
export type CouponState = 1 | 2 | 3;

/** `data` of `/coupon/api/coupon/memberpage`. */
export interface CouponPage {
  list: Coupon[];
  /** Coupons of the state asked for, over all pages. */
  count: number;
}

/** `coupon` of an order creation request, sent as its JSON text; both empty without a coupon. */
export interface OrderCoupon {
  coupon_id: Id;
  coupon_money: Num;
}

/** 1 first rental, 2 renewal. */
export type BuyType = 1 | 2;

/** One goods line of an order (`order_goods` of the list and of the detail). */
export interface OrderGoods {
  buy_type: BuyType;
  goods_id: number;
  goods_name: string;
  /** Picture paths below the image base address, joined with ",". */
  goods_image: string;
  /** Lease days the order buys: the days of one period times `num` (0 for a lease without end). */
  indate: number;
  /** Price of one lease period, yuan. */
  price: number;
  num: number;
  deposit: number;
  /** Opening (quantity) discount of a first rental, yuan. */
  new: number;
  /** Overdue charge settled by the order, yuan. */
  overdue: number;
}

/** "待支付", "已支付" or "已关闭" (an unpaid order replaced by a newer one of the same goods or plan). */
export type OrderStatusName = '待支付' | '已支付' | '已关闭';

/** One element of `data.list` of `/api/Order/lists/`; `/api/Order/detail/` answers the same record. */
export interface Order {
  order_id: number;
  order_no: string;
  /** The number `/api/Pay/pay` takes; the same text as `order_no`. */
  out_trade_no: string;
  order_name: string;
  /** 0 unpaid, 1 paid, -1 closed. */
  order_status: 0 | 1 | -1;
  order_status_name: OrderStatusName;
  /** Unix seconds. */
  create_time: number;
  /** Unix seconds; 0 while unpaid. */
  pay_time: number;
  coupon_money: number;
  /** What the order costs, yuan, as the back end priced it. */
  order_money: number;
  order_goods: OrderGoods[];
}

/** `data` of `/api/Order/lists/`. */
export interface OrderPage {
  list: Order[];
}

/** `data` of `/api/Order/detail/`. */
export type OrderDetail = Order;

/** `pay_type` of `/api/Pay/pay`. */
export type PayType = 'alipay' | 'wechatpay';

/** What the payment providers are handed: `<payload>.<signature>`, both base64url; the payload is this JSON. */
export interface PayOrderInfo {
  out_trade_no: string;
  total_fen: number;
  provider: 'alipay' | 'wxpay';
  /** Unix seconds. */
  exp: number;
  nonce: string;
}

// ---- member centre and messages -------------------------------------------

/** The three kinds of notice of the message centre. */
export type MessageKind = 'package' | 'power' | 'order';

/** `data` of `/api/MessageCenter/list/`: unread notices, all and by kind. */
export interface MessageCounts {
  count: number;
  package: Num;
  power: Num;
  order: Num;
}

/** `data` of `/Memberrecommend/api/Memberrecommend/count`. */
export interface ReferralCounts {
  count: number;
  coupon_count: number;
}
