/** The catalogue module under its longer name. */
export * from './catalog.ts'
