/** Page entry of the kiosk ordering page. */
import { KioskOrderPage } from './kiosk-order/page.ts'

new KioskOrderPage()
