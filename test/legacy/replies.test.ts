/*
 * Checks that describeJsonShape names the kinds of a reply's members without giving their values,
 * so a description cannot reveal a session text or a PIN.
 */
import { describe, expect, it } from 'vitest'
import { describeJsonShape } from '../../player/legacy/replies.ts'

describe('describeJsonShape', () => {
  // Names appear only if they are plain and at most 40 characters long; a name with spaces, an
  // empty one or one of 41 becomes redacted-field. Of 13 members only the first 12 are listed.
  it.each<[unknown, string]>([
    [null, 'response=null'],
    [[{ secret: 1 }], 'response=array'],
    ['SESSION EXPIRED', 'response=string'],
    [12, 'response=number'],
    [false, 'response=boolean'],
    [{}, 'response=empty-object'],
    [{ error: 'SESSION EXPIRED' }, 'fields=error:string'],
    [
      { a: null, b: [], c: {}, d: 'x', e: 1, f: true },
      'fields=a:null,b:array,c:object,d:string,e:number,f:boolean',
    ],
    [{ b: 1, 10: 'x', 2: 'y', a: 0 }, 'fields=2:string,10:string,b:number,a:number'],
    [
      { 'my pin 4711': 1, ['x'.repeat(41)]: 2, '': 3, 'ok.name_-1': 4, ['y'.repeat(40)]: 5 },
      `fields=redacted-field:number,redacted-field:number,redacted-field:number,ok.name_-1:number,${'y'.repeat(40)}:number`,
    ],
    [
      Object.fromEntries(Array.from({ length: 13 }, (_, index) => [`m${index}`, index])),
      `fields=${Array.from({ length: 12 }, (_, index) => `m${index}:number`).join(',')}`,
    ],
  ])('describes %j as %s', (value, shape) => {
    expect(describeJsonShape(value)).toBe(shape)
  })

  it('describes a parsed reply in its own member order', () => {
    // JavaScript puts integer-like keys first in ascending order and keeps the others as inserted,
    // so z, 7, a, 3 is described as 3, 7, z, a.
    expect(describeJsonShape(JSON.parse('{"z":1,"7":2,"a":3,"3":4}'))).toBe(
      'fields=3:number,7:number,z:number,a:number',
    )
  })
})
