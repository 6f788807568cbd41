/** Page entry of the kiosk ordering page: the start mode follows from the address and the frame. */
import { startKioskOrder } from './kiosk-order/start-modes.ts'

startKioskOrder()
