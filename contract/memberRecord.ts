/*
 * The member record and the certification fields, shared by the client (types, the fields a
 * certification screen may send) and the service (what it stores, returns and accepts).
 */

/** The member record as the service returns it (login reply, get_memberLoginInfo). */
export interface Member {
  memberId?: number | string
  token?: string
  memberPhone?: string
  /** 1 person ("个人"), 2 company ("企业") */
  memberType?: number
  memberRole?: number
  memberName?: string
  memberIdNumber?: string
  memberAddress?: string
  memberProvince?: string
  memberCity?: string
  memberArea?: string
  memberWechatUrl?: string
  memberWechatNickname?: string
  memberWechatMobile?: string
  memberBalance?: number
  /** 3 = certified */
  personalCertificationStatus?: number
  enterpriseCertificationStatus?: number
  bankName?: string
  bankCard?: string
  bankReservePhone?: string
  // identity card
  idNumberFrontPic?: string
  idNumberReversePic?: string
  idNumberHandheldPic?: string
  // business licence
  businessLicense?: string
  enterpriseCreateNumber?: string
  enterpriseRepresentative?: string
  enterpriseName?: string
  enterpriseAddress?: string
  enterpriseBusinessTerm?: string
  // vehicle licence
  licenseHomePage?: string
  licenseSubPage?: string
  carFrontPic?: string
  carAndPeoplePic?: string
  licensePlate?: string
  vehicleType?: string
  /** truck type, a comma, truck length */
  vehicleLength?: string
  vehicleTotalMass?: string
  vehicleOwner?: string
  vehicleCoreNumber?: string
  vehicleIdentificationCode?: string
  vehicleCreateTime?: string
  vehicleCertificationTime?: string
  vehicleReviewEndTime?: string
  // driving licence
  driverLicenseFirstPic?: string
  driverLicenseTwoPic?: string
  driverLicenseNumber?: string
  driverLicenseModel?: string
  driverLicenseFirstTime?: string
  driverLicenseStartTime?: string
  driverLicenseEndTime?: string
  // carrier qualification
  roadTransportFrontPic?: string
  roadTransportReversePic?: string
  practiseSeniorityFrontPic?: string
  practiseSeniorityReversePic?: string
}

/** Fields the certification update may change; anything else is refused by the service. */
export const CERTIFICATION_FIELDS = [
  'memberWechatUrl',
  'idNumberFrontPic', 'memberName', 'memberIdNumber', 'memberAddress', 'memberProvince', 'memberCity', 'memberArea',
  'idNumberReversePic', 'idNumberHandheldPic',
  'businessLicense', 'enterpriseCreateNumber', 'enterpriseRepresentative', 'enterpriseName', 'enterpriseAddress',
  'enterpriseBusinessTerm',
  'licenseHomePage', 'licenseSubPage', 'carFrontPic', 'carAndPeoplePic', 'licensePlate', 'vehicleType', 'vehicleLength',
  'vehicleTotalMass', 'vehicleOwner', 'vehicleCoreNumber', 'vehicleIdentificationCode', 'vehicleCreateTime',
  'vehicleCertificationTime', 'vehicleReviewEndTime',
  'driverLicenseFirstPic', 'driverLicenseTwoPic', 'driverLicenseNumber', 'driverLicenseModel', 'driverLicenseFirstTime',
  'driverLicenseStartTime', 'driverLicenseEndTime',
  'roadTransportFrontPic', 'roadTransportReversePic', 'practiseSeniorityFrontPic', 'practiseSeniorityReversePic',
] as const

/**
 * The bank card binding sends the name and identity number with the card; for a certified
 * member they must be the certified ones (another one needs a new certification).
 */
export const CERTIFIED_IDENTITY_MSG = '已认证的姓名和身份证号不能在此修改，请先重新认证'

/** The name and identity number as compared: blanks around them and the case of an X make no other. */
export const identityText = {
  memberName: (text: string) => text.trim(),
  memberIdNumber: (text: string) => text.trim().toUpperCase(),
} as const
