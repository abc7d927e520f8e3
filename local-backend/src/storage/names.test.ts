import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bucketFolderName, decodeOnce, isValidBucketId, isValidObjectName, objectFilePath } from './names.ts';

describe('object names', () => {
  it.each([
    'productos/0b5c2a4e-1111-4a2b-8c3d-9e8f7a6b5c4d_1718000000000.jpg',
    'img/cam 1.png',
    "a/b/c!-_.*'()&$@=;:+,?.txt",
    'file..name',
    '.hidden',
  ])('accepts %j', (name) => {
    expect(isValidObjectName(name)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['leading slash', '/a.png'],
    ['trailing slash', 'a/'],
    ['empty segment', 'a//b'],
    ['dot segment', 'a/./b'],
    ['dot-dot segment', '../b'],
    ['dot-dot at the end', 'a/..'],
    ['backslash', 'a\\b'],
    ['NUL', 'a\u0000b'],
    ['line break', 'a\nb'],
    ['percent sign left by double encoding', '%2e%2e/x'],
    ['non-ASCII letter', 'cámara.png'],
    ['too long', 'a'.repeat(1025)],
  ])('refuses %s', (_, name) => {
    expect(isValidObjectName(name)).toBe(false);
  });

  it('decodes once only, and reports broken encoding', () => {
    expect(decodeOnce('a%2F..%2Fb')).toBe('a/../b');
    expect(decodeOnce('%252e')).toBe('%2e');
    expect(decodeOnce('a%zz')).toBeNull();
  });
});

describe('where bytes are stored', () => {
  const root = path.resolve('/srv/storage');
  const version = '0b5c2a4e-1111-4a2b-8c3d-9e8f7a6b5c4d';

  it.each(['productos', '..', '.', 'a.b', 'a/b', '=61', 'x y'])('bucket %j gets one folder of its own inside the root', (bucket) => {
    const file = objectFilePath(root, bucket, version);
    expect(path.dirname(path.dirname(file))).toBe(root);
    expect(path.basename(file)).toBe(version);
  });

  it('never gives two buckets the same folder', () => {
    const ids = ['ab', '=6162', 'a.b', 'a-b', 'A', 'a'];
    expect(new Set(ids.map(bucketFolderName)).size).toBe(ids.length);
  });

  it.each(['../../etc/passwd', 'productos/x.png', '', 'not-a-uuid'])('refuses version %j', (v) => {
    expect(() => objectFilePath(root, 'productos', v)).toThrow();
  });

  it.each([
    ['productos', true],
    ['', false],
    ['..', false],
    ['a/b', false],
    ['x'.repeat(64), false],
  ])('bucket id %j valid: %s', (id, valid) => {
    expect(isValidBucketId(id)).toBe(valid);
  });
});
