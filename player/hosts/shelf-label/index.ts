export * from './readability.ts'
export * from './render.ts'
