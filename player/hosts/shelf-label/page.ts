/** Page entry of the shelf-label renderer: the vendor's renderer calls the window global. */
import { renderQuelvoZkong } from './render.ts'

Object.assign(globalThis, { renderQuelvoZkong })
