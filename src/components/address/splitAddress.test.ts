import { describe, it, expect } from 'vitest'
import { splitAddress } from './splitAddress'

describe('splitAddress', () => {
  it.each([
    // address, place name, [province, city, district, detail]
    ['北京市东城区东华门街道王府井大街1号', '王府井', ['北京市', '北京市', '东城区', '东华门街道王府井大街1号(王府井)']],
    ['上海市浦东新区世纪大道100号', '环球金融中心', ['上海市', '上海市', '浦东新区', '世纪大道100号(环球金融中心)']],
    ['广东省深圳市南山区科技园', 'A座', ['广东省', '深圳市', '南山区', '科技园(A座)']],
    ['广西壮族自治区南宁市青秀区民族大道', '会展中心', ['广西壮族自治区', '南宁市', '青秀区', '民族大道(会展中心)']],
    ['西藏自治区那曲地区那曲县浙江中路', '物流园', ['西藏自治区', '那曲地区', '那曲县', '浙江中路(物流园)']],
    ['湖北省恩施土家族苗族自治州恩施市舞阳大街', '货场', ['湖北省', '恩施土家族苗族自治州', '恩施市', '舞阳大街(货场)']],
    ['香港特别行政区九龙城区太子道西', '仓库', ['香港特别行政区', '香港特别行政区', '九龙城区', '太子道西(仓库)']],
    // a district that ends the text leaves an empty rest
    ['江苏省苏州市张家港市', '港区', ['江苏省', '苏州市', '张家港市', '(港区)']],
  ])('%s + %s', (address, name, [province, city, district, detail]) => {
    expect(splitAddress(address, name)).toEqual({ province, city, district, detail })
  })

  // Read literally, the shortest part ending in 州 makes 杭州 the city and 市 the district.
  it.each([
    ['浙江省杭州市西湖区文三路', ['杭州市', '西湖区', '文三路(X)']],
    ['广东省广州市天河区体育西路', ['广州市', '天河区', '体育西路(X)']],
    ['贵州省贵阳市南明区中华南路', ['贵阳市', '南明区', '中华南路(X)']],
  ])('a city name with 州 before 市 stays whole: %s', (address, [city, district, detail]) => {
    expect(splitAddress(address, 'X')).toMatchObject({ city, district, detail })
  })

  it.each([
    ['深圳湾公园', 'no province part'],
    ['广东省某某镇某某村', 'no city after the province'],
    ['广东省深圳市', 'a city but no district'],
    ['', 'empty text'],
  ])('cannot split %s (%s)', (address) => {
    expect(splitAddress(address, 'A座')).toBeUndefined()
  })
})
