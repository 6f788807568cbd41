/** The Android player page's module: it starts the page once the document is parsed. */

import './android-player.css'
import { AndroidPlayerPage } from './player/android/player-page.ts'

const page = new AndroidPlayerPage()
page.startUp().catch((error: unknown) => page.text.reportLocalError(error))
