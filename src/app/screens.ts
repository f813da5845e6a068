/*
 * Binds route paths to the code behind them purely as a side effect of being imported: it exports
 * nothing, and the calls run from top to bottom when the module is evaluated. Each call hands over
 * a path and two functions, the first leading to a screen factory and the second to a Vue
 * component. No page module is fetched at this point, because an import() inside an arrow runs
 * only when that arrow is called. A module that has loaded once is reused by later calls, and a
 * failed load rejects the promise held by whoever called the loader.
 */
import { registerScreen } from './routes'

// One line per built screen: its logic and its view, each a lazily loaded chunk.
registerScreen(
  '/pages/tabbar/service',
  () => import('../pages/tabbar/service').then((m) => m.createServiceScreen),
  () => import('../pages/tabbar/service.vue').then((m) => m.default),
)
// Import paths stay literal: a bundler finds the chunk to split off by reading the path in the
// source, so one computed from the route at run time may not resolve.
registerScreen(
  '/pages/tabbar/orderList',
  () => import('../pages/tabbar/orderList').then((m) => m.createOrderListScreen),
  () => import('../pages/tabbar/orderList.vue').then((m) => m.default),
)
// The two loaders give independent promises, so logic and view can be fetched side by side and
// either may arrive first.
registerScreen(
  '/pages/order/orderDetails',
  () => import('../pages/order/orderDetails').then((m) => m.createOrderDetailsScreen),
  () => import('../pages/order/orderDetails.vue').then((m) => m.default),
)
// This screen and orderList ask the same order endpoint through separate factories, so a change in
// how orders are listed may have to be made in both.
registerScreen(
  '/pages/index/commonSource',
  () => import('../pages/index/commonSource').then((m) => m.createCommonSourceScreen),
  () => import('../pages/index/commonSource.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/address',
  () => import('../pages/my/address').then((m) => m.createAddressScreen),
  () => import('../pages/my/address.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/addressCollect',
  () => import('../pages/my/addressCollect').then((m) => m.createAddressCollectScreen),
  () => import('../pages/my/addressCollect.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/addressAdd',
  () => import('../pages/my/addressAdd').then((m) => m.createAddressAddScreen),
  () => import('../pages/my/addressAdd.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/addressInfo',
  () => import('../pages/my/addressInfo').then((m) => m.createAddressInfoScreen),
  () => import('../pages/my/addressInfo.vue').then((m) => m.default),
)
// The path is also the key for navigation: nav.open('/pages/my/login') names it literally, so
// renaming it here means renaming it at such calls too.
registerScreen(
  '/pages/my/login',
  () => import('../pages/my/login').then((m) => m.createLoginScreen),
  () => import('../pages/my/login.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/register',
  () => import('../pages/my/register').then((m) => m.createRegisterScreen),
  () => import('../pages/my/register.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/changePwd',
  () => import('../pages/my/changePwd').then((m) => m.createChangePwdScreen),
  () => import('../pages/my/changePwd.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/changePhone',
  () => import('../pages/my/changePhone').then((m) => m.createChangePhoneScreen),
  () => import('../pages/my/changePhone.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/setSafePwd',
  () => import('../pages/my/setSafePwd').then((m) => m.createSetSafePwdScreen),
  () => import('../pages/my/setSafePwd.vue').then((m) => m.default),
)
registerScreen(
  '/pages/tabbar/my',
  () => import('../pages/tabbar/my').then((m) => m.createMyScreen),
  () => import('../pages/tabbar/my.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/cancelAccount',
  () => import('../pages/my/cancelAccount').then((m) => m.createCancelAccountScreen),
  () => import('../pages/my/cancelAccount.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/userInfo',
  () => import('../pages/my/userInfo').then((m) => m.createUserInfoScreen),
  () => import('../pages/my/userInfo.vue').then((m) => m.default),
)
// Two routes end in index. This one takes createIndexScreen from pages/tabbar, while
// /pages/index/index further down takes createHomeScreen from pages/index; mixing them up would
// still satisfy the ScreenFactory type.
registerScreen(
  '/pages/tabbar/index',
  () => import('../pages/tabbar/index').then((m) => m.createIndexScreen),
  () => import('../pages/tabbar/index.vue').then((m) => m.default),
)
registerScreen(
  '/pages/index/imlydeliver',
  () => import('../pages/index/imlydeliver').then((m) => m.createImlydeliverScreen),
  () => import('../pages/index/imlydeliver.vue').then((m) => m.default),
)
/**
 * One view loader serves the three text routes below, so they draw with the same component and
 * differ in their factory. It has to stay a function: storing the result of import() instead would
 * start the fetch as soon as this module runs.
 */
const textPageView = () => import('../pages/my/textPage.vue').then((m) => m.default)
// The three logic loaders import one module and pick a different export from it. Whichever runs
// first loads textPage; if agreement was opened before, aboutUs needs no second fetch of either
// logic or view.
registerScreen('/pages/my/agreement', () => import('../pages/my/textPage').then((m) => m.createAgreementScreen), textPageView)
registerScreen('/pages/my/aboutUs', () => import('../pages/my/textPage').then((m) => m.createAboutUsScreen), textPageView)
registerScreen('/pages/my/Ntcip', () => import('../pages/my/textPage').then((m) => m.createNtcipScreen), textPageView)
registerScreen(
  '/pages/my/wallet',
  () => import('../pages/my/wallet').then((m) => m.createWalletScreen),
  () => import('../pages/my/wallet.vue').then((m) => m.default),
)
// The export is picked by a typed property access, so renaming createPayScreen in its module fails
// the type check here instead of giving undefined at run time.
registerScreen(
  '/pages/my/pay',
  () => import('../pages/my/pay').then((m) => m.createPayScreen),
  () => import('../pages/my/pay.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/payLog',
  () => import('../pages/my/payLog').then((m) => m.createPayLogScreen),
  () => import('../pages/my/payLog.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/balanceLog',
  () => import('../pages/my/balanceLog').then((m) => m.createBalanceLogScreen),
  () => import('../pages/my/balanceLog.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/cash',
  () => import('../pages/my/cash').then((m) => m.createCashScreen),
  () => import('../pages/my/cash.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/cashLog',
  () => import('../pages/my/cashLog').then((m) => m.createCashLogScreen),
  () => import('../pages/my/cashLog.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/bangdingBank',
  () => import('../pages/my/bangdingBank').then((m) => m.createBangdingBankScreen),
  () => import('../pages/my/bangdingBank.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/myNews',
  () => import('../pages/my/myNews').then((m) => m.createMyNewsScreen),
  () => import('../pages/my/myNews.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/timeTable',
  () => import('../pages/my/timeTable').then((m) => m.createTimeTableScreen),
  () => import('../pages/my/timeTable.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/feedBack',
  () => import('../pages/my/feedBack').then((m) => m.createFeedBackScreen),
  () => import('../pages/my/feedBack.vue').then((m) => m.default),
)
registerScreen(
  '/pages/index/articleDetails',
  () => import('../pages/index/articleDetails').then((m) => m.createArticleDetailsScreen),
  () => import('../pages/index/articleDetails.vue').then((m) => m.default),
)
// The two imports differ only in the .vue extension. Without it the path resolves to the logic
// module beside the view, so it cannot be dropped from the second one.
registerScreen(
  '/pages/index/index',
  () => import('../pages/index/index').then((m) => m.createHomeScreen),
  () => import('../pages/index/index.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/auth',
  () => import('../pages/my/auth').then((m) => m.createAuthScreen),
  () => import('../pages/my/auth.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/authId',
  () => import('../pages/my/authId').then((m) => m.createAuthIdScreen),
  () => import('../pages/my/authId.vue').then((m) => m.default),
)
// authId, authLicense and carrierQualification send their saves to the same certification
// endpoint, but each has its own factory and so its own state.
registerScreen(
  '/pages/my/authLicense',
  () => import('../pages/my/authLicense').then((m) => m.createAuthLicenseScreen),
  () => import('../pages/my/authLicense.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/license',
  () => import('../pages/my/license').then((m) => m.createLicenseScreen),
  () => import('../pages/my/license.vue').then((m) => m.default),
)
registerScreen(
  '/pages/my/driverLicenseCertify',
  () => import('../pages/my/driverLicenseCertify').then((m) => m.createDriverLicenseCertifyScreen),
  () => import('../pages/my/driverLicenseCertify.vue').then((m) => m.default),
)
// The calls use no result of one another, so their order is free except that textPageView must be
// declared before the three calls that name it.
registerScreen(
  '/pages/my/carrierQualification',
  () => import('../pages/my/carrierQualification').then((m) => m.createCarrierQualificationScreen),
  () => import('../pages/my/carrierQualification.vue').then((m) => m.default),
)
