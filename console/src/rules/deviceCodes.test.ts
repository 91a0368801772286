import { describe, expect, it } from 'vitest'
import { maxCodesPerRegistration, parseDeviceCodes, pastedCodesProblem } from './deviceCodes'

describe('pasted device codes', () => {
  it.each([
    ['one code', 'a1b2c3d4e5f6', ['A1B2C3D4E5F6'], [], []],
    ['a line each', 'A1B2C3D4E5F6\n001122334455\r\n', ['A1B2C3D4E5F6', '001122334455'], [], []],
    [
      'commas, spaces and Chinese marks',
      'A1B2C3D4E5F6, 001122334455，AABBCCDDEEFF；112233445566',
      ['A1B2C3D4E5F6', '001122334455', 'AABBCCDDEEFF', '112233445566'],
      [],
      [],
    ],
    ['MAC forms', 'a1:b2:c3:d4:e5:f6 00-11-22-33-44-55', ['A1B2C3D4E5F6', '001122334455'], [], []],
    ['mixed separators in one MAC', 'A1:B2-C3:D4:E5:F6', [], ['A1:B2-C3:D4:E5:F6'], []],
    [
      'too short, too long, not hex',
      'A1B2C3D4E5 A1B2C3D4E5F6A7 G1B2C3D4E5F6',
      [],
      ['A1B2C3D4E5', 'A1B2C3D4E5F6A7', 'G1B2C3D4E5F6'],
      [],
    ],
    [
      'the same code twice, in two cases',
      'A1B2C3D4E5F6 a1b2c3d4e5f6 a1:b2:c3:d4:e5:f6',
      ['A1B2C3D4E5F6'],
      [],
      ['A1B2C3D4E5F6'],
    ],
    ['nothing', ' \n ,', [], [], []],
  ])('%s', (_case, text, codes, invalid, repeated) => {
    expect(parseDeviceCodes(text)).toEqual({ codes, invalid, repeated })
  })

  it.each([
    ['well-formed', 'A1B2C3D4E5F6', null],
    ['nothing pasted', '', '请粘贴设备号，一行一个或以逗号、空格分隔'],
    ['a bad code among good ones', 'A1B2C3D4E5F6 XYZ', '设备号为12位十六进制数字：XYZ'],
    ['many bad codes', '1 2 3 4 5 6 7', '设备号为12位十六进制数字：1、2、3、4、5 等'],
  ])('problem: %s', (_case, text, problem) => {
    expect(pastedCodesProblem(parseDeviceCodes(text))).toBe(problem)
  })

  it('refuses more codes than one registration takes', () => {
    const codes = (n: number) =>
      Array.from({ length: n }, (_, i) => i.toString(16).padStart(12, '0')).join('\n')
    expect(pastedCodesProblem(parseDeviceCodes(codes(maxCodesPerRegistration)))).toBeNull()
    expect(pastedCodesProblem(parseDeviceCodes(codes(maxCodesPerRegistration + 1)))).toBe(
      '一次最多登记1000台设备',
    )
  })
})
