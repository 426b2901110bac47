/*
 * Evaluates storage rules directly through StorageRules, with no server or network involved. The
 * first table puts requests to the repository's own storage.rules and states who may do what. The
 * second wraps short rule texts in a service block to pin how the rules language itself behaves,
 * errors included. The last list holds texts that must be refused while loading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config.js';
import { StorageRules, RulesSyntaxError, type Method, type RuleRequest } from '../../src/storage/rules.js';

/**
 * Parsed once while the module loads, so a syntax error in storage.rules stops this whole file
 * before a single case runs.
 */
const repoRules = new StorageRules(fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'));
const bucket = 'demo-church.appspot.com';
/**
 * Binary megabytes put the picture limit at 20971520 bytes: that size is refused and 20971519 is
 * allowed. The 50 MB post video passes, so the picture limit does not hold for videos.
 */
const MB = 1024 * 1024;

/**
 * A null uid yields empty metadata, so the field is missing altogether and not present with a null
 * value. The name stays 'x' throughout; the place of a file comes from the request path.
 */
const file = (uid: string | null, size = 1000, contentType = 'image/jpeg') => ({
  name: 'x',
  bucket,
  size,
  contentType,
  metadata: uid ? { uid } : {},
});
/** A group photo message of u2, tagged with its church c1. */
const tagged = { ...file('u2'), metadata: { uid: 'u2', churchId: 'c1' } };
const auth = (uid: string) => ({ uid, token: { sub: uid } });

/**
 * The two file columns follow the method: a create has no stored file, an update has both, a
 * delete or get has only the stored one, and a list has neither.
 */
type Case = [
  string,
  Method,
  string,
  string | null,
  ReturnType<typeof file> | null,
  ReturnType<typeof file> | null,
  boolean,
];

// [case, method, path, caller, new file, stored file, allowed]
const cases: Case[] = [
  ['member writes a picture into their own folder', 'create', 'images/u1/a.jpg', 'u1', file('u1'), null, true],
  ['signed-out upload', 'create', 'images/u1/a.jpg', null, file('u1'), null, false],
  ['upload naming another uploader', 'create', 'images/u1/a.jpg', 'u1', file('u2'), null, false],
  ['upload without the uploader in its metadata', 'create', 'images/post/a.jpg', 'u1', file(null), null, false],
  ['post picture', 'create', 'images/post/a.jpg', 'u1', file('u1'), null, true],
  ['photo message in a conversation folder', 'create', 'images/-Nconv123/a.jpg', 'u1', file('u1'), null, true],
  ['post video', 'create', 'videos/post/v.mp4', 'u1', file('u1', 50 * MB, 'video/mp4'), null, true],
  ['video in the pictures folder', 'create', 'images/post/v.mp4', 'u1', file('u1', 1000, 'video/mp4'), null, false],
  ['picture in the videos folder', 'create', 'videos/post/a.jpg', 'u1', file('u1'), null, false],
  ['picture of 20 MB', 'create', 'images/post/a.jpg', 'u1', file('u1', 20 * MB), null, false],
  ['picture just under 20 MB', 'create', 'images/post/a.jpg', 'u1', file('u1', 20 * MB - 1), null, true],
  ['file outside the known folders', 'create', 'other/a.jpg', 'u1', file('u1'), null, false],
  ['nested deeper than a folder', 'create', 'images/u1/x/a.jpg', 'u1', file('u1'), null, false],
  ['uploader replaces their post picture', 'update', 'images/post/a.jpg', 'u1', file('u1'), file('u1'), true],
  ['another member replaces it', 'update', 'images/post/a.jpg', 'u2', file('u2'), file('u1'), false],
  ['another member deletes it', 'delete', 'images/post/a.jpg', 'u2', null, file('u1'), false],
  ['uploader deletes it', 'delete', 'images/post/a.jpg', 'u1', null, file('u1'), true],
  ['owner of a folder deletes a file another put there', 'delete', 'images/u1/a.jpg', 'u1', null, file('u2'), true],
  [
    'owner of a folder replaces a file another put there',
    'update',
    'images/u1/a.jpg',
    'u1',
    file('u1'),
    file('u2'),
    true,
  ],
  [
    'delete of a file without an uploader, outside own folder',
    'delete',
    'images/post/a.jpg',
    'u1',
    null,
    file(null),
    false,
  ],
  [
    'another member deletes a post video',
    'delete',
    'videos/post/v.mp4',
    'u2',
    null,
    file('u1', 10, 'video/mp4'),
    false,
  ],
  ['the church deletes a group picture tagged with its id', 'delete', 'images/-Ngrp/a.jpg', 'c1', null, tagged, true],
  ['a church admin deletes the tagged picture', 'delete', 'images/-Ngrp/a.jpg', 'adm1', null, tagged, false],
  ['another church deletes the tagged picture', 'delete', 'images/-Ngrp/a.jpg', 'c2', null, tagged, false],
  ["the church deletes another's untagged picture", 'delete', 'images/-Ngrp/b.jpg', 'c1', null, file('u2'), false],
  ['signed-in read', 'get', 'images/u1/a.jpg', 'u2', null, file('u1'), true],
  ['signed-out read', 'get', 'images/u1/a.jpg', null, null, file('u1'), false],
  // Chat folders are named by conversation and group ids that members can read: no listing them.
  ['member lists a chat folder', 'list', 'images/-Nconv123/', 'u1', null, null, false],
  ['member lists their own folder', 'list', 'images/u1/', 'u1', null, null, false],
  ['member reads a photo message', 'get', 'images/-Nconv123/a.jpg', 'u1', null, file('u2'), true],
  ['member lists the post videos', 'list', 'videos/post/', 'u1', null, null, false],
  ['member reads a post video', 'get', 'videos/post/v.mp4', 'u1', null, file('u2', 10, 'video/mp4'), true],
];

// The delete rows show three ways to be allowed: being the uploader in the stored metadata, owning
// the folder named after one's uid, or being the church whose id the file carries. For the picture
// tagged c1, caller c1 passes while adm1 and c2 are refused. Without the tag c1 is refused as
// well.
describe('storage.rules', () => {
  it.each(cases)('%s', (_name, method, p, uid, resource, existing, allowed) => {
    // A null uid becomes a null auth, which is how a signed-out caller looks to the rules.
    const req: RuleRequest = { path: p, bucket, method, auth: uid ? auth(uid) : null, resource, existing };
    expect(repoRules.allows(req)).toBe(allowed);
  });
});

describe('rules language', () => {
  // The rule text lands below /b/{bucket}/o, so the default path a/b is matched by /a/{x} with x
  // bound to "b". Fields in req override the defaults because they are spread last. In the rule
  // text, resource means the stored file, which a request passes as existing; the request's own
  // resource field is the new file.
  const allows = (src: string, req: Partial<RuleRequest>) =>
    new StorageRules(`rules_version = '2'; service firebase.storage { match /b/{bucket}/o { ${src} } }`).allows({
      path: 'a/b',
      bucket,
      method: 'get',
      auth: null,
      resource: null,
      existing: null,
      ...req,
    });

  // Some rows turn on one detail. read covers the default get, but write does not. {rest=**} binds
  // what remains of the path as one string, "b/c". f(2) computes 4, which is above 3. matches()
  // has to fit the whole string, so "ximage/png" fails against "image/.*". Dividing by zero and
  // reading uid from a null auth both end in a refusal and not in an exception.
  it.each([
    ['match /{all=**} { allow read; }', {}, true],
    ['match /{all=**} { allow write; }', {}, false],
    ['match /a/{x} { allow read: if x == "b"; }', {}, true],
    ['match /a/{x} { allow read: if x == "c"; }', {}, false],
    ['match /a { match /{x} { allow read: if x.size() == 1; } }', {}, true],
    ['match /a/{rest=**} { allow read: if rest == "b/c"; }', { path: 'a/b/c' }, true],
    // A missing field is an error, and an error refuses ...
    ['match /a/{x} { allow read: if resource.metadata.uid == "u"; }', { existing: { metadata: {} } }, false],
    // ... unless the other side of || or && decides alone.
    ['match /a/{x} { allow read: if resource.metadata.uid == "u" || true; }', { existing: { metadata: {} } }, true],
    ['match /a/{x} { allow read: if resource.nope && false; }', { existing: {} }, false],
    ['match /a/{x} { allow read: if request.auth.uid == "u"; }', {}, false],
    ['function f(v) { let w = v * 2; return w > 3; } match /a/{x} { allow read: if f(2); }', {}, true],
    ['match /a/{x} { allow read: if "image/png".matches("image/.*") && !("x".matches("y")); }', {}, true],
    ['match /a/{x} { allow read: if "ximage/png".matches("image/.*"); }', {}, false],
    ['match /a/{x} { allow read: if "uid" in resource.metadata; }', { existing: { metadata: { uid: 'u' } } }, true],
    [
      'match /a/{x} { allow read: if resource.metadata.keys().hasAll(["uid"]); }',
      { existing: { metadata: {} } },
      false,
    ],
    ['match /a/{x} { allow read: if x in ["a", "b"] && 7 % 4 == 3 && 1 < 2 ? true : false; }', {}, true],
    ['match /a/{x} { allow read: if 1 / 0 == 1; }', {}, false],
    ['match /a/{x} { allow read: if 5 is int && "s" is string && null is null; }', {}, true],
  ] as Array<[string, Partial<RuleRequest>, boolean]>)('%s', (src, req, want) => {
    expect(allows(src, req)).toBe(want);
  });

  // In order: an empty condition, a path without its leading slash, a ** wildcard that is not
  // last, an unknown method, rules version 1, and a service other than storage.
  it.each([
    'service firebase.storage { match /a { allow read: if ; } }',
    'service firebase.storage { match a { allow read; } }',
    'service firebase.storage { match /{x=**}/b { allow read; } }',
    'service firebase.storage { match /a { allow fly; } }',
    "rules_version = '1'; service firebase.storage {}",
    'service cloud.firestore {}',
  ])('refuses to load %s', (src) => {
    // The constructor does the parsing, so broken rules fail on loading and not at the first
    // request. Naming the class matters: a different error, such as a TypeError from inside the
    // parser, would fail the case.
    expect(() => new StorageRules(src)).toThrow(RulesSyntaxError);
  });
});
