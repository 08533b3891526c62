/*
 * Checks the label, mark, name, directory, counts and diff read from a file change, including an
 * unlisted kind and the fallback field names.
 */
import { describe, expect, it } from 'vitest'
import { describeFileChange } from './fileChangeKinds'

describe('describeFileChange', () => {
  it.each([
    [{ changeType: 'create', filePath: 'C:\\proj\\src\\a.ts' }, { label: '新建', mark: '+' }, 'a.ts', 'C:/proj/src'],
    [{ changeType: 'rename', filePath: 'b.ts' }, { label: '变更', mark: '?' }, 'b.ts', ''],
    [{ changeType: 'delete', filePath: '/etc/' }, { label: '删除', mark: '-' }, '/etc/', '/etc'],
  ])('reads %j', (fc, kind, fileName, directory) => {
    const v = describeFileChange(fc)
    // The expected kinds leave out the colour, which toMatchObject therefore does not compare.
    expect(v.kind).toMatchObject(kind)
    expect(v).toMatchObject({ fileName, directory })
  })

  it('falls back to additions, deletions and operationDiff', () => {
    expect(describeFileChange({ changeType: 'edit', additions: 5, deletions: 0, operationDiff: '+a' })).toMatchObject({
      added: 5,
      removed: 0,
      diff: '+a',
    })
    // With neither diff field present the result is undefined, not an empty string.
    expect(describeFileChange({ changeType: 'edit' }).diff).toBeUndefined()
  })
})
