/**
 * The elements of a scene: the scene that fills the stage, its design canvas, one positioned layer element
 * per layer and the hit area of an interactive layer. Geometry that decides where content shows is set on
 * the elements themselves, one CSS property at a time, so a scene lands in the right place even where the
 * player's stylesheet is missing; values from the manifest go only through properties of a single purpose,
 * which refuse anything that is not a value of their own kind.
 */

/** Accessible label of a hit area whose interaction has no label of its own. */
export const DEFAULT_INTERACTION_LABEL = 'Interactive area'

/** Keeps a hit area above everything a layer's content may stack inside the layer. */
const HIT_AREA_Z_INDEX = '2147483647'

export interface SceneGeometry {
  readonly width: number
  readonly height: number
  readonly background?: unknown
}

export interface LayerGeometry {
  readonly x?: unknown
  readonly y?: unknown
  readonly width?: unknown
  readonly height?: unknown
  readonly zIndex?: unknown
  readonly opacity?: unknown
  readonly rotation?: unknown
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function px(value: number): string {
  return `${value}px`
}

/**
 * Removes `element` from `parent`: the element takes itself out; one that cannot is left out of the
 * parent's children by the parent.
 */
export function removeOwnedNode(parent: Node | null | undefined, element: Node | null | undefined): void {
  if (!element) return
  const removable = element as Partial<ChildNode>
  if (typeof removable.remove === 'function') {
    removable.remove()
    return
  }
  if (parent && element.parentNode === parent) parent.removeChild(element)
}

/** The scene element: fills the stage, clips what leaves it, and shows the entry's background colour. */
export function createSceneElement(document: Document, scene: SceneGeometry): HTMLDivElement {
  const element = document.createElement('div')
  element.className = 'scene'
  const style = element.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  style.overflow = 'hidden'
  // A colour text carried unchecked: the property takes colours only, so markup or url() is dropped.
  if (typeof scene.background === 'string') style.backgroundColor = scene.background
  return element
}

/** The design canvas: `width` by `height` design pixels, its own stacking context, fitted later. */
export function createSceneCanvas(document: Document, scene: SceneGeometry): HTMLDivElement {
  const element = document.createElement('div')
  element.className = 'scene-canvas'
  const style = element.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  if (finite(scene.width)) style.width = px(scene.width)
  if (finite(scene.height)) style.height = px(scene.height)
  style.transformOrigin = '0 0'
  style.isolation = 'isolate'
  return element
}

function stackingValue(layer: LayerGeometry): number {
  return finite(layer.zIndex) ? layer.zIndex : 0
}

/**
 * Each layer's rank among the distinct `zIndex` values of its scene (0 for the lowest). A layer's z-index
 * may be any safe integer, but the web view clamps a z-index to 32 bits: written as ranks, the stacking
 * follows the values over the whole range. Equal values get one rank and stack in list order.
 */
export function layerStackingRanks(layers: readonly LayerGeometry[]): number[] {
  const values = layers.map(stackingValue)
  const distinct = [...new Set(values)].sort((a, b) => a - b)
  const ranks = new Map(distinct.map((value, rank) => [value, rank]))
  return values.map((value) => ranks.get(value) as number)
}

/**
 * One layer element at its place on the canvas: position, size, stacking order (its rank among the
 * scene's z-index values, see `layerStackingRanks`), opacity and rotation about its centre; it clips its
 * content.
 */
export function createLayerElement(
  document: Document,
  layer: LayerGeometry,
  stackingRank: number,
): HTMLDivElement {
  const element = document.createElement('div')
  element.className = 'scene-layer'
  const style = element.style
  style.position = 'absolute'
  style.boxSizing = 'border-box'
  style.overflow = 'hidden'
  style.left = finite(layer.x) ? px(layer.x) : '0'
  style.top = finite(layer.y) ? px(layer.y) : '0'
  if (finite(layer.width)) style.width = px(layer.width)
  if (finite(layer.height)) style.height = px(layer.height)
  style.zIndex = String(stackingRank)
  if (finite(layer.opacity)) style.opacity = String(Math.min(1, Math.max(0, layer.opacity)))
  if (finite(layer.rotation) && layer.rotation !== 0) {
    style.transformOrigin = '50% 50%'
    style.transform = `rotate(${layer.rotation}deg)`
  }
  return element
}

export interface HitAreaInteraction {
  readonly label?: unknown
}

function interactionLabel(interaction: HitAreaInteraction): string {
  const { label } = interaction
  return typeof label === 'string' && label.trim() !== '' ? label : DEFAULT_INTERACTION_LABEL
}

/**
 * A transparent button over the whole layer, above its content, labelled for assistive technology. The
 * label is an attribute value, never markup.
 */
export function createHitArea(document: Document, interaction: HitAreaInteraction): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'scene-layer-interaction-hitbox'
  button.setAttribute('aria-label', interactionLabel(interaction))
  const style = button.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  style.margin = '0'
  style.padding = '0'
  style.borderStyle = 'none'
  style.backgroundColor = 'transparent'
  style.appearance = 'none'
  style.zIndex = HIT_AREA_Z_INDEX
  return button
}
