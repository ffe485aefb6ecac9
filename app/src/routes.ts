// The catalogue of the app's screens, in registration order (the first is the entry screen). A
// screen's page is the .vue file at the path of its route; one that does not exist yet shows a
// placeholder, so a new page needs no change here.
import type { ScreenDef, TabDef } from '~/platform/screens'
import { catalogueOf, ENTRY_ROUTE, type PageFiles } from './screen-def'
import { AGREEMENT_SCREEN, LOGIN_SCREEN, REGISTER_SCREEN, REGISTER_SUCCESS_SCREEN } from './signed-out-screens'

const pages = import.meta.glob('./pages/**/*.vue') as PageFiles

export { ENTRY_ROUTE }

const TABS: Record<string, TabDef> = {
  'pages/index/index': tab(1, '台情', 'tq'),
  'pages/record/record': tab(2, '记录', 'record'),
  'pages/my/my_boss': tab(3, '我的', 'my'),
}

function tab(position: number, text: string, icon: string): TabDef {
  return {
    position,
    text,
    icon: `static/image/tabbar_app/${icon}.png`,
    activeIcon: `static/image/tabbar_app/${icon}_active.png`,
  }
}

const { screen, own } = catalogueOf(pages, TABS)

/** "修改信息" when the screen is opened with type=edit. */
const editable = (title: string) => (q: Readonly<Record<string, string>>) => (q.type === 'edit' ? '修改信息' : title)

export const SCREENS: ScreenDef[] = [
  own('pages/index/index', '台情'),
  own('pages/firstPage/firstPage', '温馨提示'),
  screen('pages/index/store/store_in', '存酒'),
  screen('pages/index/store/save_wine', '存酒'),
  screen('pages/index/store/save_wine_suc', '存酒成功'),
  screen('pages/index/store/store_out', '取酒'),
  screen('pages/index/store/get_wine', '取酒'),
  screen('pages/index/store/get_wine_suc', '取酒成功'),
  screen('pages/record/record', '订单记录'),
  screen('pages/record/detail', '点单详情'),
  own('pages/my/my_boss', '我的'),
  screen('pages/my/edit', '修改信息'),
  screen('pages/my/record', '存取记录'),
  own('pages/my/distribution/index', '分销'),
  own('pages/my/distribution/add', '分销'),
  own('pages/my/presentRecord/presentRecord', '赠送统计'),
  own('pages/my/presentRecord/presentRecordDetail', '赠送统计'),
  own('pages/my/goodsSale/goodsSale', '商品销售'),
  own('pages/my/outStock/outStock', '沽清'),
  screen('pages/my/wineInventory/wineInventory', '酒柜库存'),
  screen('pages/my/bill/bill', '账单'),
  screen('pages/my/bill/billDetail', '订单详情'),
  screen('pages/my/bill/billdDetailOrder', '账单详情'),
  own('pages/my/wineReport/wineReport', '酒柜报表'),
  own('pages/my/staffManage/staffManage', '员工管理'),
  screen('pages/my/staffManage/addStaff', editable('增加员工'), '增加员工'),
  own('pages/my/vipManage/vipManage', '会员列表'),
  screen('pages/my/vipManage/addVip', editable('新增会员'), '新增会员'),
  screen('pages/my/vipManage/vipDetail', '会员详情'),
  screen('pages/my/marketingStatistics/marketingStatistics', '营销统计'),
  screen('pages/my/marketingStatistics/saleCommission', '消费提成'),
  screen('pages/my/marketingStatistics/saleDetail', '消费明细'),
  screen('pages/my/stockRecord/stockRecord', '商品库存'),
  screen('pages/my/performanceCommission/performanceCommission', '业绩提成'),
  screen('pages/my/revenueProfile/revenueProfile', '营收概况'),
  screen('pages/my/orderList/orderList', '订单列表'),
  screen('pages/my/orderList/orderDetail', '订单详情'),
  own('pages/present/present', '赠送'),
  screen('pages/present/cart', '赠送'),
  own('pages/present/success', '赠送成功'),
  own('pages/present/present_detail', '商品详情'),
  screen('pages/present/view', '订单详情'),
  own('pages/shop/shop', '点单'),
  own('pages/shop/shop_detail', '商品详情'),
  screen('pages/shop/cart', '下单'),
  screen('pages/shop/pay', '付款'),
  screen('pages/shop/pay1', '付款'),
  screen('pages/shop/view', '订单详情'),
  LOGIN_SCREEN,
  REGISTER_SCREEN,
  REGISTER_SUCCESS_SCREEN,
  AGREEMENT_SCREEN,
  screen('pages/shop/allPay', '桌台订单'),
  screen('pages/index/store/orderRecord', '点单记录'),
  screen('pages/index/store/orderRecordDetail', '点单详情'),
  screen('pages/index/store/substitutes', '换品'),
  screen('pages/my/vipManage/recharge', '会员充值'),
  screen('pages/my/vipManage/vipReturn', '会员退费'),
  screen('pages/my/vipManage/integral', '会员积分扣除'),
  screen('pages/shop/vipPay', '会员卡支付'),
  screen('pages/shop/accountPay', '挂帐支付'),
  screen('pages/my/msgList/msgList', '消息列表'),
  screen('pages/my/msgList/msgDetails', '消息详情'),
  screen('pages/index/store/reserveList', '预约记录'),
]
