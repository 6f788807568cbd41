/** HTML widget packages: archive checks, the durable byte cache, the widget document and its frame. */
import { HTML_PACKAGE_LAYER } from '../content/asset.ts'
import { createHtmlPackageLayerController } from './layer.ts'

export * from './archive.ts'
export * from './byte-cache.ts'
export * from './document.ts'
export * from './layer.ts'

HTML_PACKAGE_LAYER.create = createHtmlPackageLayerController
