// Opening the love certificate of an order: the screens that show it (both order details, the
// notice list) hold `showImage` and `certificateUrl` and draw the viewer with them.

import type { Id } from '@xwt/contract'
import { Api } from '@/common/api'

export interface CertificateHost {
  showImage: boolean
  certificateUrl: string
}

/** Loads the certificate's address and opens the viewer; a failure is told and opens nothing. */
export async function openLoveCertificate(host: CertificateHost, orderId: Id): Promise<void> {
  const { imgUrl } = await Api.getCertificate({ orderId }, '获取证书中...')
  host.certificateUrl = imgUrl
  host.showImage = true
}
