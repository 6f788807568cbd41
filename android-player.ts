/** The Android player page's module: it starts the page once the document is parsed. */

import './android-player.css'
import { AndroidPlayerPage } from './player/android/player-page.ts'
import { AndroidModernPlayerRuntime } from './player/cloud/android-modern-runtime.ts'

const page = new AndroidPlayerPage({ runtimes: { cloud: { AndroidModernPlayerRuntime } } })
page.startUp().catch((error: unknown) => page.text.reportLocalError(error))
