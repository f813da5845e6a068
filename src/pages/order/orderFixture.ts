/*
 * Supplies a filled order record, so that a details test names just the fields it depends on.
 */
import type { Order } from '../../records/order'

/** A complete order record as the service sends it; tests override what they are about. */
export function orderRecord(over: Partial<Order> = {}): Order {
  // The overrides are spread last and win over the defaults. Left alone, the record is in status 1
  // with no difference to pay and no photos, so cancelling is its one action. The photo fields are
  // comma-separated texts here, not lists; the screen's load turns them into lists.
  return {
    ordersId: 7,
    ordresNum: 'HV20240501000007',
    ordersStatus: 1,
    amount: 1280,
    fillPrice: 0,
    isFrequentSource: 1,
    setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
    setOutLatitude: 22.63, setOutLongitude: 114.01, setOutMemberName: '王装', setOutMemberPhone: '13800000001',
    destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '体育西路 1 号',
    destinationLatitude: 23.13, destinationLongitude: 113.32, destinationMemberName: '李卸', destinationMemberPhone: '13800000002',
    cargoInfoName: '瓷砖', cargoInfoPacking: '托盘', cargoInfoWeight: '32', cargoInfoVolume: '40',
    carType: '整车', carModel: '高栏,平板', carConductor: '9.6米,13米',
    driverId: 31, driverName: '张师傅', driverPhone: '13900000031', driverWechatUrl: 'https://img.test/d31.png',
    vehicleLength: '高栏,9.6米', licensePlate: '粤B12345',
    invoiceType: 2, invoiceName: '深圳某某公司', invoiceTax: '91440300XXXXXXXX', ordersReamrk: '轻拿轻放',
    ordersKm: 137, createTime: 1714550400000, loadingPic: '', unloadingPic: '',
    ...over,
  }
}
