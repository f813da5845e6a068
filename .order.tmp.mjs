/**
 * Logs in to a server on the local machine as a member, then places three orders one after another
 * with the token from that login, printing the start of each reply. The login must come first,
 * since both the token and the member id sent with the orders are read from its reply.
 */
const base = 'http://127.0.0.1:8095'
const post = async (path, body, token = '') => (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })).json()
const login = await post('/wx/member/login', { memberPhone: '13800000000', memberPassword: 'halvora123', type: 1, memberRole: 1 })
const t = login.data.token, id = login.data.memberId
const draft = { setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治街道民乐路88号', setOutLatitude: '22.6261', setOutLongitude: '114.0372', setOutMemberName: '王建国', setOutMemberPhone: '13800000000',
  destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '白云区', destinationAddress: '太和镇物流园3号仓', destinationLatitude: '23.2886', destinationLongitude: '113.3225', destinationMemberName: '李仓管', destinationMemberPhone: '13911112222',
  cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车', carConductor: '9.6米', carModel: '高栏', driverId: '' }
// Payment type 2 goes out with amount 0; the others send unit price times 12, the draft's
// `cargoInfoWeight`, so '3.5' gives 42 and '8' gives 96.
for (const [pay, price] of [[1, '3.5'], [2, '0'], [1, '8']]) {
  const r = await post('/app/orders/memberSaveOrders', { ...draft, memberId: id, payType: pay, unitPrice: price, amount: pay === 2 ? 0 : Number(price) * 12, invoiceType: 1, ordersReamrk: '轻装轻卸' }, t)
  console.log(r.code, r.msg, JSON.stringify(r.data).slice(0, 100))
}
