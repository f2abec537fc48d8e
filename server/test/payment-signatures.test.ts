// Merchant-side signatures made off the event loop are the same bytes WeChat Pay v3 expects.

import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  authorization,
  privateKeyOf,
  publicKeyOf,
  rsaSign,
  rsaVerify,
  signedHeaders,
  signingText,
  verifySigned,
} from '../src/payments/wire'

const pair = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
})
const other = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

// WeChat's own example request: a GET of the certificates with a fixed time and nonce.
const request = ['GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '']
const documented = 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n'

describe('v3 signatures', () => {
  it('signs the documented signing string of a fixed request, exactly as a synchronous signer does', async () => {
    expect(signingText(request)).toBe(documented)
    const signature = await rsaSign(privateKeyOf(pair.privateKey), request)
    expect(createVerify('RSA-SHA256').update(documented).verify(pair.publicKey, signature, 'base64')).toBe(
      true,
    )
    // PKCS #1 v1.5 is deterministic: the wire bytes are unchanged.
    expect(signature).toBe(createSign('RSA-SHA256').update(documented).sign(pair.privateKey, 'base64'))

    const header = await authorization(
      {
        mchid: '1900009191',
        serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
        privateKey: privateKeyOf(pair.privateKey),
      },
      'GET',
      '/v3/certificates',
      '',
      '1554208460',
      '593BEC0C930BF1AFEB40B4A08C8FB242',
    )
    expect(header).toBe(
      'WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",' +
        `signature="${signature}",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"`,
    )
  })

  it('verifies only the right key over the same fields', async () => {
    const signature = await rsaSign(privateKeyOf(pair.privateKey), request)
    const cases: [string, string, string[], string, boolean][] = [
      ['genuine', pair.publicKey, request, signature, true],
      ['another field', pair.publicKey, [...request.slice(0, 4), '{}'], signature, false],
      ['another key', other.publicKey, request, signature, false],
      ['not base64', pair.publicKey, request, '@@@', false],
      ['empty', pair.publicKey, request, '', false],
    ]
    for (const [name, key, fields, sig, ok] of cases) {
      expect([name, await rsaVerify(publicKeyOf(key), fields, sig)]).toEqual([name, ok])
    }
  })

  it('checks signed answers by key, serial and time', async () => {
    const body = '{"prepay_id":"wx201410272009395522657a690389285100"}'
    const headers = await signedHeaders(privateKeyOf(pair.privateKey), 'PUB_KEY_ID_1', body)
    const now = Number(headers['wechatpay-timestamp']) * 1000
    const platform = { platformPublicKey: publicKeyOf(pair.publicKey), platformSerial: 'PUB_KEY_ID_1' }
    const cases: [string, typeof platform, string, number, boolean][] = [
      ['genuine', platform, body, now, true],
      ['tampered body', platform, body.replace('wx', 'xx'), now, false],
      ['another serial', { ...platform, platformSerial: 'PUB_KEY_ID_2' }, body, now, false],
      ['another key', { ...platform, platformPublicKey: publicKeyOf(other.publicKey) }, body, now, false],
      ['too late', platform, body, now + 301_000, false],
    ]
    for (const [name, o, b, at, ok] of cases) {
      expect([name, await verifySigned(o, headers, b, at)]).toEqual([name, ok])
    }
  })
})
