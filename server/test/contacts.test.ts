/*
 * Checks how users become, stay and stop being contacts: share tokens, requests, remarks, blocks,
 * paging, change signals, rate limits and survival of a restart. Most tests act over HTTP as one
 * user and then read the lists of both users with snapshot, because a change by one side often has
 * to show, or must not show, on the other. Changes carry an Idempotency-Key, and a fresh one marks
 * a new request, so a key is reused only where a replay is the point. Tests within a describe
 * block usually share a server and make their own users, while the rate limit and restart tests
 * start servers with special options.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signIn, sleep, start, type TestServer } from './helpers.ts';
import {
  addFromShare,
  bootstrap,
  key,
  listAll,
  phoneUser,
  request,
  shareOf,
  snapshot,
  subscribed,
  type PhoneUser,
} from './accountHelpers.ts';

/**
 * The patterns are anchored at both ends and allow only characters that need no escaping in a URL.
 * The share token and the URL key have different prefixes and minimum lengths, so one cannot pass
 * for the other.
 */
const SHARE = /^contact_[A-Za-z0-9_-]{32,128}$/;
const URL_KEY = /^profile_share_[A-Za-z0-9_-]{16,128}$/;
const REQUEST_ID = /^contact_request_[A-Za-z0-9_-]{20,}$/;

/**
 * The whole public view of a user. Since the strict deepEqual also fails on extra fields,
 * comparing with this shows that nothing more about the user is handed out.
 */
const profileOf = (u: PhoneUser, displayName: string, defaultLanguage: string) => ({
  userId: u.id,
  displayName,
  defaultLanguage,
});

describe('contact lifecycle between two users', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('share, preview, mutual add, remark, delete', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'fr');
    const ensured = await request(server, 'POST', '/profile-share/ensure', {
      token: ann.accessToken,
      body: {},
    });
    assert.equal(ensured.status, 200);
    assert.match(ensured.body.shareToken, SHARE);
    assert.match(ensured.body.urlKey, URL_KEY);
    // No token was presented, so there was nothing to replace.
    assert.equal(ensured.body.replacedLegacyCode, false);

    // A preview shows the profile but creates no contact: the add that follows succeeds and is not
    // refused as a duplicate.
    const preview = await request(server, 'POST', '/contacts/preview', {
      token: bob.accessToken,
      body: { shareToken: ensured.body.shareToken },
    });
    assert.deepEqual(preview.body, { profile: profileOf(ann, 'Ann', 'zh') });

    // Bob acts once and both lists gain an entry, each showing the other person with an empty
    // remark.
    const added = await addFromShare(server, bob, ensured.body.shareToken);
    assert.equal(added.status, 200);
    assert.deepEqual(added.body, { contact: { ...profileOf(ann, 'Ann', 'zh'), remark: null } });
    assert.deepEqual((await snapshot(server, bob)).contacts, [
      { ...profileOf(ann, 'Ann', 'zh'), remark: null },
    ]);
    assert.deepEqual((await snapshot(server, ann)).contacts, [
      { ...profileOf(bob, 'Bob', 'fr'), remark: null },
    ]);

    // No key is passed here, so this is a new request and not a replay, and the existing contact
    // is refused with 409. Using one's own token is a 409 as well, told apart by its code.
    const again = await addFromShare(server, bob, ensured.body.shareToken);
    assert.equal(again.status, 409);
    assert.equal(again.body.code, 'ALREADY_CONTACT');
    const self = await addFromShare(server, ann, ensured.body.shareToken);
    assert.equal(self.status, 409);
    assert.equal(self.body.code, 'SELF_CONTACT');

    // The outer spaces are trimmed while the inner ones and the capitals stay.
    const remark = await request(server, 'PATCH', `/contacts/${ann.id}`, {
      token: bob.accessToken,
      body: { remark: '  Annie from Work ' },
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(remark.status, 200);
    assert.equal(remark.body.contact.remark, 'Annie from Work');
    assert.equal((await snapshot(server, bob)).contacts[0].remark, 'Annie from Work');
    assert.equal(
      (await snapshot(server, ann)).contacts[0].remark,
      null,
      "a remark is only its owner's",
    );
    // A remark of spaces only is empty after trimming and is stored as null, which is how a remark
    // is removed.
    const cleared = await request(server, 'PATCH', `/contacts/${ann.id}`, {
      token: bob.accessToken,
      body: { remark: '   ' },
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(cleared.body.contact.remark, null);

    // Ann may delete although it was Bob who added her, and the one delete takes the contact off
    // both lists.
    const removed = await request(server, 'DELETE', `/contacts/${bob.id}`, {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(removed.status, 204);
    assert.deepEqual((await snapshot(server, ann)).contacts, []);
    assert.deepEqual((await snapshot(server, bob)).contacts, []);
    // A fresh key makes this a new request, so it finds no contact. With the first key it would be
    // answered with the stored 204.
    const twice = await request(server, 'DELETE', `/contacts/${bob.id}`, {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(twice.status, 404);
    assert.equal(twice.body.code, 'CONTACT_UNAVAILABLE');
  });

  test('requests: send, accept, reject, and two crossing requests make contacts', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const cat = await phoneUser(server, 'Cat', 'de');
    // One share token serves several senders: Bob and Cat both use it for their requests.
    const annShare = await shareOf(server, ann);

    const sent = await request(server, 'POST', '/contact-requests', {
      token: bob.accessToken,
      body: { shareToken: annShare },
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(sent.status, 200);
    assert.match(sent.body.request.id, REQUEST_ID);
    const annView = await snapshot(server, ann);
    assert.equal(annView.incoming.length, 1);
    // createdAt cannot be known beforehand, so it is overwritten in a copy, and all other fields
    // are compared exactly.
    assert.deepEqual(
      { ...annView.incoming[0], createdAt: 'x' },
      {
        id: sent.body.request.id,
        direction: 'incoming',
        peer: profileOf(bob, 'Bob', 'en'),
        status: 'pending',
        createdAt: 'x',
      },
    );
    // Both sides see one request under the same id, with the direction turned round and the other
    // person as peer.
    assert.deepEqual(
      (await snapshot(server, bob)).outgoing.map((r) => [r.id, r.direction, r.peer.userId]),
      [[sent.body.request.id, 'outgoing', ann.id]],
    );

    // Only the receiver answers a request.
    const byBob = await request(
      server,
      'POST',
      `/contact-requests/${sent.body.request.id}/accept`,
      { token: bob.accessToken, headers: { 'Idempotency-Key': key() } },
    );
    // The sender gets "unavailable" as if the request did not exist, and it must stay pending,
    // because Ann accepts it next.
    assert.equal(byBob.status, 404);
    assert.equal(byBob.body.code, 'REQUEST_UNAVAILABLE');
    const accepted = await request(
      server,
      'POST',
      `/contact-requests/${sent.body.request.id}/accept`,
      { token: ann.accessToken, headers: { 'Idempotency-Key': key() } },
    );
    assert.equal(accepted.status, 204);
    assert.deepEqual(
      (await snapshot(server, ann)).contacts.map((c) => c.userId),
      [bob.id],
    );
    assert.deepEqual(
      (await snapshot(server, bob)).contacts.map((c) => c.userId),
      [ann.id],
    );
    assert.deepEqual((await snapshot(server, ann)).incoming, []);
    // A request can be answered once. After the accept it has left the incoming list, and a later
    // reject may not undo the contact.
    const late = await request(server, 'POST', `/contact-requests/${sent.body.request.id}/reject`, {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(late.body.code, 'REQUEST_UNAVAILABLE');

    const fromCat = await request(server, 'POST', '/contact-requests', {
      token: cat.accessToken,
      body: { shareToken: annShare },
      headers: { 'Idempotency-Key': key() },
    });
    const rejected = await request(
      server,
      'POST',
      `/contact-requests/${fromCat.body.request.id}/reject`,
      { token: ann.accessToken, headers: { 'Idempotency-Key': key() } },
    );
    assert.equal(rejected.status, 204);
    // A rejected request vanishes from the sender's list and leaves no contact behind.
    assert.deepEqual((await snapshot(server, cat)).outgoing, []);
    assert.deepEqual((await snapshot(server, cat)).contacts, []);

    const catShare = await shareOf(server, cat);
    // Bob asks Cat first and this request stays open. When Cat then asks Bob, both have agreed, so
    // the second request comes back as accepted without any accept call.
    await request(server, 'POST', '/contact-requests', {
      token: bob.accessToken,
      body: { shareToken: catShare },
      headers: { 'Idempotency-Key': key() },
    });
    const crossing = await request(server, 'POST', '/contact-requests', {
      token: cat.accessToken,
      body: { shareToken: await shareOf(server, bob) },
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(crossing.body.request.status, 'accepted');
    assert.ok((await snapshot(server, cat)).contacts.some((c) => c.userId === bob.id));
    // Bob's earlier request has to be closed along with the crossing one, or it would hang as
    // pending between two people who are already contacts.
    assert.deepEqual((await snapshot(server, bob)).outgoing, []);
  });

  test('rotation kills the old token; ensure adopts only the caller’s own current token', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    // Two ensures without a token at once (a screen restored twice) agree on one live token.
    const twins = await Promise.all(
      [0, 1].map(() =>
        request(server, 'POST', '/profile-share/ensure', { token: ann.accessToken, body: {} }),
      ),
    );
    // If each call made its own token, one of the two screens would be left showing a dead code.
    assert.equal(twins[0]!.body.shareToken, twins[1]!.body.shareToken);
    const first = await shareOf(server, ann);
    assert.equal(first, twins[0]!.body.shareToken);
    // Presenting one's own current token changes nothing: the same token comes back and is not
    // reported as replaced.
    const kept = await request(server, 'POST', '/profile-share/ensure', {
      token: ann.accessToken,
      body: { existingShareToken: first },
    });
    assert.equal(kept.body.shareToken, first);
    assert.equal(kept.body.replacedLegacyCode, false);

    const rotated = await request(server, 'POST', '/account/profile/share', {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(rotated.status, 200);
    assert.match(rotated.body.shareToken, SHARE);
    assert.match(rotated.body.urlKey, URL_KEY);
    assert.notEqual(rotated.body.shareToken, first);
    // The old token stops working at once, even though nobody had used it yet.
    const dead = await addFromShare(server, bob, first);
    assert.equal(dead.status, 404);
    assert.equal(dead.body.code, 'PROFILE_UNAVAILABLE');

    // Bob presenting Ann's token gets a token of his own, and Ann's keeps working.
    const foreign = await request(server, 'POST', '/profile-share/ensure', {
      token: bob.accessToken,
      body: { existingShareToken: rotated.body.shareToken },
    });
    // The flag tells the client that the token it presented was not adopted and that the one in
    // the answer must take its place.
    assert.notEqual(foreign.body.shareToken, rotated.body.shareToken);
    assert.equal(foreign.body.replacedLegacyCode, true);
    // Ann's own token from before the rotation is treated like a foreign one: it is not revived.
    // The add below shows that the token she gets back works.
    const stale = await request(server, 'POST', '/profile-share/ensure', {
      token: ann.accessToken,
      body: { existingShareToken: first },
    });
    assert.notEqual(stale.body.shareToken, first);
    assert.equal(stale.body.replacedLegacyCode, true);
    assert.equal((await addFromShare(server, bob, stale.body.shareToken)).status, 200);
  });

  test('a user with an unfinished profile never appears in a list and cannot be added', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    // Signed in but without a name or language, in contrast to phoneUser, which is given both.
    const fresh = await bootstrap(server);
    const freshShare = await shareOf(server, fresh);
    // A token exists for the unnamed user, yet it is answered just like a dead one.
    const res = await addFromShare(server, ann, freshShare);
    assert.equal(res.status, 404);
    assert.equal(res.body.code, 'PROFILE_UNAVAILABLE');
    // The newcomer may add Ann (an invite link opened at first start), but shows up only once named.
    assert.equal((await addFromShare(server, fresh, await shareOf(server, ann))).status, 200);
    // The contact is already stored but hidden, because the other side has no profile to show.
    assert.deepEqual((await snapshot(server, ann)).contacts, []);
    // Completing the profile is enough for the entry to appear. No second add takes place.
    await request(server, 'PATCH', '/account/profile', {
      token: fresh.accessToken,
      body: { displayName: 'New', defaultLanguage: 'ja' },
    });
    assert.deepEqual(
      (await snapshot(server, ann)).contacts.map((c) => c.userId),
      [fresh.id],
    );
  });
});

describe('idempotent changes', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('a repeated key gets the first answer and changes nothing more; another request under it is a conflict', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const cat = await phoneUser(server, 'Cat', 'en');
    const annShare = await shareOf(server, ann);
    const k = key();
    // The retry must return the stored status and body. Run afresh, it would be a 409, as Ann is
    // already a contact by then.
    const first = await addFromShare(server, bob, annShare, k);
    const retry = await addFromShare(server, bob, annShare, k);
    assert.equal(first.status, 200);
    assert.deepEqual(
      [retry.status, retry.body],
      [first.status, first.body],
      'a retry is not ALREADY_CONTACT',
    );
    assert.equal((await snapshot(server, ann)).contacts.length, 1);

    // The key is known, but the body names another share token. The answer is a conflict, and Cat
    // must not be added on the side.
    const conflict = await addFromShare(server, bob, await shareOf(server, cat), k);
    assert.equal(conflict.status, 409);
    assert.equal(conflict.body.code, 'IDEMPOTENCY_CONFLICT');
    assert.deepEqual(
      (await snapshot(server, bob)).contacts.map((c) => c.userId),
      [ann.id],
    );

    // Keys are per user and per route: Cat's same key and Bob's same key on another route are new requests.
    assert.equal((await addFromShare(server, cat, annShare, k)).status, 200);
    // The same key on the remark route must really run there and not return the stored answer of
    // the add.
    const remark = await request(server, 'PATCH', `/contacts/${ann.id}`, {
      token: bob.accessToken,
      body: { remark: 'A' },
      headers: { 'Idempotency-Key': k },
    });
    assert.equal(remark.status, 200);

    // A refusal is an answer too: its retry says the same, even after the data changed.
    const k2 = key();
    // Bob and Cat are not contacts yet, so this delete is refused, and the refusal is stored under
    // the key.
    const gone = await request(server, 'DELETE', `/contacts/${cat.id}`, {
      token: bob.accessToken,
      headers: { 'Idempotency-Key': k2 },
    });
    assert.equal(gone.body.code, 'CONTACT_UNAVAILABLE');
    // Now the contact does exist, so a delete that really ran would succeed. This is what makes
    // the replay below telling.
    await addFromShare(server, bob, await shareOf(server, cat));
    const goneAgain = await request(server, 'DELETE', `/contacts/${cat.id}`, {
      token: bob.accessToken,
      headers: { 'Idempotency-Key': k2 },
    });
    assert.deepEqual([goneAgain.status, goneAgain.body.code], [404, 'CONTACT_UNAVAILABLE']);
    // The replayed refusal removed nothing.
    assert.ok((await snapshot(server, bob)).contacts.some((c) => c.userId === cat.id));

    // Two deletes racing under one key remove once and answer alike.
    const k3 = key();
    // Run one after the other with different keys, the second delete would get 404. Two times 204
    // shows that the calls shared one result although neither had finished when the other began.
    const both = await Promise.all(
      [0, 1].map(() =>
        request(server, 'DELETE', `/contacts/${cat.id}`, {
          token: bob.accessToken,
          headers: { 'Idempotency-Key': k3 },
        }),
      ),
    );
    assert.deepEqual(
      both.map((r) => r.status),
      [204, 204],
    );
  });

  test('a malformed key is refused before anything changes', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    // Empty, with a space, 129 characters long, and outside ASCII. The two accented letters lie
    // below U+0100, so they can still be sent in a header and reach the server.
    for (const bad of ['', 'has space', 'k'.repeat(129), 'ünï']) {
      const res = await addFromShare(server, bob, await shareOf(server, ann), bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
    }
    // Each token was good, so any add that got past the key check would show here.
    assert.deepEqual((await snapshot(server, bob)).contacts, []);
  });
});

describe('blocks', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('a block hides both sides and refuses adds, requests and previews in both directions', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    // Both tokens are taken before the block, because they are tried while it is in force and
    // again after it.
    const annShare = await shareOf(server, ann);
    const bobShare = await shareOf(server, bob);
    // The two start as contacts, so the block has something to remove, and Bob has the relation to
    // Ann that a block needs.
    await addFromShare(server, bob, annShare);

    const blocked = await request(server, 'PUT', `/blocks/${ann.id}`, {
      token: bob.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(blocked.status, 204);
    const bobView = await snapshot(server, bob);
    assert.deepEqual(bobView.contacts, []);
    assert.deepEqual(bobView.blocked, [profileOf(ann, 'Ann', 'zh')]);
    const annView = await snapshot(server, ann);
    assert.deepEqual(annView.contacts, []);
    assert.deepEqual(annView.blocked, [], 'the blocked side does not see a block list entry');

    // Each user presents the other's token. The code is the one a rotated token gets, so the
    // answer does not tell Ann that she has been blocked.
    for (const [who, share] of [
      [ann, bobShare],
      [bob, annShare],
    ] as const) {
      const add = await addFromShare(server, who, share);
      assert.deepEqual([add.status, add.body.code], [404, 'PROFILE_UNAVAILABLE']);
      const ask = await request(server, 'POST', '/contact-requests', {
        token: who.accessToken,
        body: { shareToken: share },
        headers: { 'Idempotency-Key': key() },
      });
      assert.deepEqual([ask.status, ask.body.code], [404, 'PROFILE_UNAVAILABLE']);
      // A preview changes nothing and goes without an Idempotency-Key.
      const look = await request(server, 'POST', '/contacts/preview', {
        token: who.accessToken,
        body: { shareToken: share },
      });
      assert.deepEqual([look.status, look.body.code], [404, 'PROFILE_UNAVAILABLE']);
    }
    // Ann cannot block back by id to learn anything: she knows no relation to Bob any more.
    const back = await request(server, 'PUT', `/blocks/${bob.id}`, {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.deepEqual([back.status, back.body.code], [404, 'CONTACT_UNAVAILABLE']);

    const unblocked = await request(server, 'DELETE', `/blocks/${ann.id}`, {
      token: bob.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.equal(unblocked.status, 204);
    assert.deepEqual((await snapshot(server, bob)).blocked, []);
    assert.deepEqual(
      (await snapshot(server, bob)).contacts,
      [],
      'unblocking does not restore the contact',
    );
    // Bob's token from before the block works again, so a block suspends a share and does not
    // replace it. The contact has to be made anew.
    assert.equal((await addFromShare(server, ann, bobShare)).status, 200);
    // The block is already gone, so a second unblock under a fresh key finds nothing, even though
    // the two are contacts again.
    const twice = await request(server, 'DELETE', `/blocks/${ann.id}`, {
      token: bob.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    assert.deepEqual([twice.status, twice.body.code], [404, 'CONTACT_UNAVAILABLE']);
  });

  test('a block cancels a pending request; strangers and unknown ids cannot be blocked', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const stranger = await phoneUser(server, 'Eve', 'en');
    const sent = await request(server, 'POST', '/contact-requests', {
      token: bob.accessToken,
      body: { shareToken: await shareOf(server, ann) },
      headers: { 'Idempotency-Key': key() },
    });
    // The pending request alone is enough of a relation for Ann to block Bob. They were never
    // contacts.
    assert.equal(
      (
        await request(server, 'PUT', `/blocks/${bob.id}`, {
          token: ann.accessToken,
          headers: { 'Idempotency-Key': key() },
        })
      ).status,
      204,
    );
    assert.deepEqual((await snapshot(server, ann)).incoming, []);
    assert.deepEqual((await snapshot(server, bob)).outgoing, []);
    // The block has withdrawn the request, so Ann can no longer accept it by its old id.
    const accept = await request(
      server,
      'POST',
      `/contact-requests/${sent.body.request.id}/accept`,
      { token: ann.accessToken, headers: { 'Idempotency-Key': key() } },
    );
    assert.equal(accept.body.code, 'REQUEST_UNAVAILABLE');
    // A real user without any relation, a well-formed id that nobody has, one that is too short
    // and one without the prefix all get the same answer, so the route cannot be used to find out
    // which ids exist.
    for (const id of [stranger.id, `user_${'z'.repeat(24)}`, 'user_short', 'nobody']) {
      const res = await request(server, 'PUT', `/blocks/${id}`, {
        token: ann.accessToken,
        headers: { 'Idempotency-Key': key() },
      });
      assert.deepEqual([res.status, res.body.code], [404, 'CONTACT_UNAVAILABLE'], id);
    }
    const self = await request(server, 'PUT', `/blocks/${ann.id}`, {
      token: ann.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    // Blocking oneself is told apart from an unknown id by its own code.
    assert.equal(self.body.code, 'SELF_CONTACT');
  });
});

describe('paging', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('120 contacts come in pages of 50, 50 and 20, in order, the last without nextCursor', async () => {
    const owner = await phoneUser(server, 'Owner', 'zh');
    const share = await shareOf(server, owner);
    const friends: PhoneUser[] = [];
    // The friends are added one at a time, which fixes the order expected from the list later on.
    for (let i = 0; i < 120; i++) {
      const friend = await phoneUser(server, `Friend ${i}`, 'en');
      assert.equal((await addFromShare(server, friend, share)).status, 200);
      friends.push(friend);
    }
    // One more who never finished a profile: never listed, even across page boundaries.
    const unnamed = await bootstrap(server);
    // The hidden entry must not take up a place in a page: if it were counted, the last page would
    // report 21 or the order would be off.
    await addFromShare(server, unnamed, share);

    const pages: { count: number; hasNext: boolean }[] = [];
    let cursor: string | undefined;
    const seen: string[] = [];
    // The first call sends no cursor, each later one sends the cursor just received, and the loop
    // ends when the answer has none.
    do {
      const res = await request(
        server,
        'GET',
        `/contacts?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        { token: owner.accessToken },
      );
      assert.equal(res.status, 200);
      pages.push({ count: res.body.contacts.length, hasNext: 'nextCursor' in res.body });
      seen.push(...res.body.contacts.map((c: { userId: string }) => c.userId));
      // On the last page nextCursor must be absent and not null. In the next check the word "end"
      // stands in for the absent value, so that one pattern covers all pages.
      assert.notEqual(res.body.nextCursor, null);
      assert.match(res.body.nextCursor ?? 'end', /^[A-Za-z0-9_-]{1,512}$/);
      cursor = res.body.nextCursor;
    } while (cursor !== undefined);
    assert.deepEqual(pages, [
      { count: 50, hasNext: true },
      { count: 50, hasNext: true },
      { count: 20, hasNext: false },
    ]);
    // Equal to the order of adding, so nobody is missing, repeated or moved at the page borders.
    assert.deepEqual(
      seen,
      friends.map((f) => f.id),
    );

    // A contact deleted between pages neither breaks the cursor nor repeats anyone.
    const firstPage = await request(server, 'GET', '/contacts?limit=50', {
      token: owner.accessToken,
    });
    // Index 49 is the last entry of the first page, the one right at the point where the cursor
    // continues.
    await request(server, 'DELETE', `/contacts/${friends[49]!.id}`, {
      token: owner.accessToken,
      headers: { 'Idempotency-Key': key() },
    });
    // The path becomes /contacts?x=1&cursor=… and the extra parameter has no effect. The 50
    // contacts of the first page are not listed again, which leaves 120 − 50 = 70.
    const rest = await listAll(
      server,
      owner.accessToken,
      `/contacts?cursor=${firstPage.body.nextCursor}`.replace('?cursor', '?x=1&cursor'),
      'contacts',
      100,
    );
    assert.equal(rest.items.length, 70);
    assert.ok(!rest.items.some((c: { userId: string }) => c.userId === friends[49]!.id));

    // 0 and 101 lie just outside the allowed limits. An empty cursor is an error and not a request
    // for the first page, %00 decodes to a NUL character, and 600 characters exceed the 512 a
    // cursor may have.
    for (const bad of [
      'limit=0',
      'limit=101',
      'limit=abc',
      'limit=5.5',
      'cursor=',
      'cursor=c0',
      'cursor=%00',
      `cursor=${'c'.repeat(600)}`,
    ]) {
      const res = await request(server, 'GET', `/contacts?${bad}`, { token: owner.accessToken });
      assert.equal(res.status, 400, bad);
      assert.equal(res.body.code, 'INVALID_REQUEST');
    }
  });
});

describe('contact signals', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('contacts_changed reaches every subscribed socket of both users of each change, and nobody else', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const eve = await phoneUser(server, 'Eve', 'en');
    // Ann listens on two sockets, as with two devices, and both must be told of each change that
    // concerns her.
    const annSockets = [
      await subscribed(server, ann.accessToken),
      await subscribed(server, ann.accessToken),
    ];
    const bobSocket = await subscribed(server, bob.accessToken);
    const eveSocket = await subscribed(server, eve.accessToken);
    const all = [...annSockets, bobSocket];

    // Each entry is a name, the change and the sockets that must hear of it. The order matters, as
    // each step builds on the state left by the one before: the block ends the contact, and the
    // request is possible only after the unblock. A remark and an unblock alter only Bob's view,
    // so only he is told.
    const changes: [string, () => Promise<unknown>, typeof all][] = [
      ['add', async () => addFromShare(server, bob, await shareOf(server, ann)), all],
      [
        'remark',
        () =>
          request(server, 'PATCH', `/contacts/${ann.id}`, {
            token: bob.accessToken,
            body: { remark: 'x' },
            headers: { 'Idempotency-Key': key() },
          }),
        [bobSocket],
      ],
      [
        'block',
        () =>
          request(server, 'PUT', `/blocks/${ann.id}`, {
            token: bob.accessToken,
            headers: { 'Idempotency-Key': key() },
          }),
        all,
      ],
      [
        'unblock',
        () =>
          request(server, 'DELETE', `/blocks/${ann.id}`, {
            token: bob.accessToken,
            headers: { 'Idempotency-Key': key() },
          }),
        [bobSocket],
      ],
      [
        'request',
        async () =>
          request(server, 'POST', '/contact-requests', {
            token: ann.accessToken,
            body: { shareToken: await shareOf(server, bob) },
            headers: { 'Idempotency-Key': key() },
          }),
        all,
      ],
      [
        'delete',
        async () => {
          // The accept is itself a change that signals all three sockets. Those signals are taken
          // off first, or they would be counted as the ones for the delete and leave the real ones
          // over as extras.
          const incoming = (await snapshot(server, bob)).incoming[0];
          await request(server, 'POST', `/contact-requests/${incoming.id}/accept`, {
            token: bob.accessToken,
            headers: { 'Idempotency-Key': key() },
          });
          for (const s of all) await s.next('contacts_changed');
          return request(server, 'DELETE', `/contacts/${bob.id}`, {
            token: ann.accessToken,
            headers: { 'Idempotency-Key': key() },
          });
        },
        all,
      ],
    ];
    for (const [name, run, receivers] of changes) {
      await run();
      for (const socket of receivers) {
        const event = await socket.next('contacts_changed');
        // The event carries nothing but its type: it says that something changed, and the client
        // has to read its lists again to learn what.
        assert.deepEqual(event, { type: 'contacts_changed' }, name);
      }
      // Gives a stray signal time to arrive. The check then covers all three sockets, so it
      // catches a duplicate for a receiver as well as a signal to someone the change does not
      // concern.
      await sleep(30);
      for (const socket of all)
        assert.deepEqual(
          socket.pending().filter((e) => e.type === 'contacts_changed'),
          [],
          `${name}: no extra signal`,
        );
    }
    // Eve was subscribed throughout and is related to nobody, so her socket must have stayed
    // silent over all the changes.
    assert.deepEqual(eveSocket.pending(), []);

    // A closed socket is forgotten; the user's other socket still hears.
    annSockets[0]!.close();
    // Waits until the close is complete before making the next change.
    await annSockets[0]!.closed;
    // The delete at the end of the table left the two without a contact, so this add is a real
    // change.
    await addFromShare(server, bob, await shareOf(server, ann));
    assert.equal((await annSockets[1]!.next('contacts_changed')).type, 'contacts_changed');
    for (const s of [annSockets[1]!, bobSocket, eveSocket]) s.close();
  });

  test('a name change reaches the sockets of everyone who lists the user', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const eve = await phoneUser(server, 'Eve', 'en');
    await addFromShare(server, bob, await shareOf(server, ann));
    // Subscribed only after the add, so its signal cannot be mistaken for the one the name change
    // must cause.
    const [bobSocket, eveSocket] = [
      await subscribed(server, bob.accessToken),
      await subscribed(server, eve.accessToken),
    ];
    // Ann changes only her own profile, but her name is part of Bob's list, so his view is out of
    // date too.
    await request(server, 'PATCH', '/account/profile', {
      token: ann.accessToken,
      body: { displayName: 'Annabel', defaultLanguage: 'zh' },
    });
    await bobSocket.next('contacts_changed');
    assert.equal((await snapshot(server, bob)).contacts[0].displayName, 'Annabel');
    await sleep(30);
    assert.deepEqual(eveSocket.pending(), []);
    bobSocket.close();
    eveSocket.close();
  });

  test('subscribing twice answers with a sync each time but signals once', async () => {
    const ann = await phoneUser(server, 'Ann', 'zh');
    const bob = await phoneUser(server, 'Bob', 'en');
    const socket = await subscribed(server, ann.accessToken);
    // The first sync was already used up by subscribed, so the one awaited next must be the answer
    // to this second subscription.
    socket.send({ type: 'contact_signal_subscribe' });
    await socket.next('contact_call_sync_required');
    await addFromShare(server, bob, await shareOf(server, ann));
    await socket.next('contacts_changed');
    await sleep(30);
    // Had the socket been registered twice, a second contacts_changed would be waiting here.
    assert.deepEqual(socket.pending(), []);
    socket.close();
  });
});

describe('rate limits', () => {
  test('a user over the change budget gets 429 with retryAfterSeconds; others are unaffected', async () => {
    // With a refill of one per minute, next to nothing comes back while the test runs, so the
    // counts below are exact.
    const server = await start({ contactChangeBudget: { burst: 3, perMinute: 1 } });
    try {
      const ann = await phoneUser(server, 'Ann', 'zh');
      const bob = await phoneUser(server, 'Bob', 'en');
      const share = await shareOf(server, ann);
      const bobShare = await shareOf(server, bob);
      const statuses: number[] = [];
      let last = null as Awaited<ReturnType<typeof request>> | null;
      for (let i = 0; i < 3; i++) {
        last = await request(server, 'POST', '/contacts/preview', {
          token: bob.accessToken,
          body: { shareToken: share },
        });
        statuses.push(last.status);
      }
      // The burst is 3 but only two previews pass, because one of Bob's three was already spent
      // during the setup. Previews count against the budget although they change nothing.
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal(last!.body.code, 'RATE_LIMITED');
      assert.ok(
        Number.isInteger(last!.body.retryAfterSeconds) &&
          last!.body.retryAfterSeconds >= 1 &&
          last!.body.retryAfterSeconds <= 3600,
      );
      // The header and the body must name the same number of seconds, so a client may read either.
      assert.equal(last!.headers.get('retry-after'), String(last!.body.retryAfterSeconds));
      // The refused add did not happen, and a retry of it with its key is not answered from a stored 429.
      const k = key();
      assert.equal((await addFromShare(server, bob, share, k)).status, 429);
      // Reading the lists still works for Bob while his changes are refused.
      assert.deepEqual((await snapshot(server, bob)).contacts, []);
      // Ann makes the same kind of call and passes, so the budget is held for each user and not
      // for the whole server.
      assert.equal(
        (
          await request(server, 'POST', '/contacts/preview', {
            token: ann.accessToken,
            body: { shareToken: bobShare },
          })
        ).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});

describe('restart', () => {
  test('accounts, sessions, contacts, remarks, blocks and shares survive a restart on the same data folder', async () => {
    // A fresh folder for each run, so no data from an earlier run can make the test pass.
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-contacts-'));
    try {
      let server = await start({ dataDir: dir });
      const ann = await phoneUser(server, 'Ann', 'zh');
      const bob = await phoneUser(server, 'Bob', 'en');
      const eve = await phoneUser(server, 'Eve', 'en');
      const annShare = await shareOf(server, ann);
      await addFromShare(server, bob, annShare);
      await addFromShare(server, eve, annShare);
      await request(server, 'PATCH', `/contacts/${ann.id}`, {
        token: bob.accessToken,
        body: { remark: 'Boss' },
        headers: { 'Idempotency-Key': key() },
      });
      await request(server, 'PUT', `/blocks/${ann.id}`, {
        token: eve.accessToken,
        headers: { 'Idempotency-Key': key() },
      });
      // This key is kept for use after the restart, where the rotation is repeated with it.
      const k = key();
      const rotated = await request(server, 'POST', '/account/profile/share', {
        token: bob.accessToken,
        headers: { 'Idempotency-Key': k },
      });
      // Within this test the name before means these snapshots and hides the hook of the same
      // name. Ann has Bob, Bob has Ann with a remark, and Eve has Ann on her block list.
      const before = await Promise.all([ann, bob, eve].map((u) => snapshot(server, u)));
      // The first server is closed completely before a second one opens the same folder.
      await server.close();

      server = await start({ dataDir: dir });
      const afterRestart = await Promise.all([ann, bob, eve].map((u) => snapshot(server, u)));
      assert.deepEqual(afterRestart, before);
      // Two equally empty results would also match, so one known value is checked on its own.
      assert.equal(before[1]!.contacts[0].remark, 'Boss');
      // Ann's token is still her current one: it is adopted again and not replaced.
      const kept = await request(server, 'POST', '/profile-share/ensure', {
        token: ann.accessToken,
        body: { existingShareToken: annShare },
      });
      assert.equal(kept.body.shareToken, annShare);
      const replay = await request(server, 'POST', '/account/profile/share', {
        token: bob.accessToken,
        headers: { 'Idempotency-Key': k },
      });
      // Run again, the rotation would produce a new token, so equal bodies mean that the stored
      // answer was found.
      assert.deepEqual(replay.body, rotated.body, 'a stored first answer outlives the restart');
      // Signing in again with Ann's old details must find her account and not open a new one.
      assert.equal((await bootstrap(server, ann)).id, ann.id);
      const refreshed = await request(server, 'POST', '/account/auth/refresh', {
        body: { refreshToken: bob.refreshToken, deviceId: bob.deviceId },
      });
      assert.equal(refreshed.status, 200);
      // New rows continue after the old ones: a new contact lists last.
      const carl = await phoneUser(server, 'Carl', 'es');
      // The old share token is used for a new contact. Eve does not appear below, because her
      // block ended that contact before the restart.
      await addFromShare(server, carl, annShare);
      assert.deepEqual(
        (await snapshot(server, ann)).contacts.map((c) => c.userId),
        [bob.id, carl.id],
      );
      await server.close();
    } finally {
      // The folder is removed even when an assertion fails, and force keeps a missing folder from
      // raising an error of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bad input on every contact route', () => {
  // Set up once and shared by all cases. Ann is the usual caller, Bob is her contact, and Cat has
  // no relation to her but an open request to Bob, so the table has a stranger and a foreign
  // request to work with.
  let server: TestServer;
  let ann: PhoneUser;
  let bob: PhoneUser;
  let cat: PhoneUser;
  let annShare: string;
  let anonymousToken: string;
  let requestId: string;
  before(async () => {
    server = await start();
    ann = await phoneUser(server, 'Ann', 'zh');
    bob = await phoneUser(server, 'Bob', 'en');
    cat = await phoneUser(server, 'Cat', 'de');
    annShare = await shareOf(server, ann);
    await addFromShare(server, bob, annShare);
    // Cat asks Bob; Ann will try to answer it.
    requestId = (
      await request(server, 'POST', '/contact-requests', {
        token: cat.accessToken,
        body: { shareToken: await shareOf(server, bob) },
        headers: { 'Idempotency-Key': key() },
      })
    ).body.request.id;
    // A valid token of a user who signed in without a phone, which the contact routes must treat
    // like no token at all.
    anonymousToken = (await signIn(server)).accessToken;
  });
  after(() => server.close());

  const huge = 'x'.repeat(20_000);
  // Method, path, description and options. raw is for text that is not valid JSON and so cannot be
  // given as a body. Without a token option the call is made as Ann.
  type Case = [string, string, string, { body?: unknown; raw?: string; token?: 'anon' | 'none' }?];
  // BOB, CAT, REQ and SHARE are placeholders, since the real ids exist only after the before hook
  // has run. They are filled in when the test goes through the table.
  const cases = (): Case[] => [
    ['GET', '/contacts', 'anonymous token', { token: 'anon' }],
    ['GET', '/contacts', 'no token', { token: 'none' }],
    ['GET', '/contact-requests', 'no direction'],
    ['GET', '/contact-requests?direction=sideways', 'bad direction'],
    ['GET', '/blocks?limit=-1', 'negative limit'],
    ['POST', '/profile-share/ensure', 'number token', { body: { existingShareToken: 5 } }],
    [
      'POST',
      '/profile-share/ensure',
      'malformed token',
      { body: { existingShareToken: 'contact_short' } },
    ],
    ['POST', '/profile-share/ensure', 'array body', { body: [] }],
    ['POST', '/profile-share/ensure', 'anonymous token', { body: {}, token: 'anon' }],
    ['POST', '/account/profile/share', 'anonymous token', { token: 'anon' }],
    ['POST', '/contacts/preview', 'missing token', { body: {} }],
    ['POST', '/contacts/preview', 'huge token', { body: { shareToken: `contact_${huge}` } }],
    ['POST', '/contacts/from-share', 'number token', { body: { shareToken: 12 } }],
    [
      'POST',
      '/contacts/from-share',
      'unknown token',
      { body: { shareToken: `contact_${'A'.repeat(43)}` } },
    ],
    ['POST', '/contacts/from-share', 'not JSON', { raw: '{"shareToken":' }],
    [
      'POST',
      '/contacts/from-share',
      'anonymous token',
      { body: { shareToken: 'SHARE' }, token: 'anon' },
    ],
    ['POST', '/contact-requests', 'null token', { body: { shareToken: null } }],
    ['POST', '/contact-requests/REQ/accept', "another user's request"],
    ['POST', '/contact-requests/REQ/reject', "another user's request"],
    ['POST', '/contact-requests/contact_request_nothing_here_at_all/accept', 'unknown request'],
    ['POST', `/contact-requests/${encodeURIComponent('../../x')}/accept`, 'path-like id'],
    ['PATCH', '/contacts/BOB', 'number remark', { body: { remark: 7 } }],
    ['PATCH', '/contacts/BOB', 'missing remark', { body: {} }],
    ['PATCH', '/contacts/BOB', 'long remark', { body: { remark: 'r'.repeat(65) } }],
    ['PATCH', '/contacts/BOB', 'huge remark', { body: { remark: huge } }],
    ['PATCH', '/contacts/CAT', 'not a contact', { body: { remark: 'x' } }],
    ['PATCH', '/contacts/BOB', 'anonymous token', { body: { remark: 'x' }, token: 'anon' }],
    ['DELETE', '/contacts/CAT', 'not a contact'],
    ['DELETE', `/contacts/user_${'q'.repeat(30)}`, 'unknown user'],
    ['DELETE', `/contacts/${encodeURIComponent('user_a/../../b')}`, 'path-like id'],
    ['DELETE', '/contacts/BOB', 'anonymous token', { token: 'anon' }],
    ['PUT', '/blocks/CAT', "someone else's request peer"],
    ['PUT', `/blocks/${huge.slice(0, 2000)}`, 'huge id'],
    ['DELETE', '/blocks/BOB', 'not blocked'],
    ['PUT', '/blocks/BOB', 'anonymous token', { token: 'anon' }],
  ];

  test('each is a clean 4xx with a code, and nobody’s lists change', async () => {
    const before = await Promise.all([ann, bob, cat].map((u) => snapshot(server, u)));
    for (const [method, rawPath, name, opts = {}] of cases()) {
      // The match is case-sensitive, so SHARE is replaced while the field name shareToken is left
      // alone. Each replace changes the first match only, which is enough as no entry uses a
      // placeholder twice.
      const fill = (text: string) =>
        text
          .replace('BOB', bob.id)
          .replace('CAT', cat.id)
          .replace('REQ', requestId)
          .replace('SHARE', annShare);
      const token =
        opts.token === 'anon'
          ? anonymousToken
          : opts.token === 'none'
            ? undefined
            : ann.accessToken;
      // Going through JSON text lets fill reach values nested in the body. An undefined body is
      // kept apart, because it means that none is sent.
      const body =
        opts.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(opts.body)));
      // A valid, fresh key goes with each call, so a refusal can never be due to the key or come
      // from a stored answer.
      const res = await request(server, method, fill(rawPath), {
        token,
        headers: { 'Idempotency-Key': key() },
        ...(body !== undefined ? { body } : {}),
        ...(opts.raw ? { raw: opts.raw } : {}),
      });
      const label = `${method} ${rawPath} (${name}) → ${res.status} ${JSON.stringify(res.body)}`;
      // A status alone is not enough: the body must also have a code and a message in string form.
      // The label puts the request and its answer into the failure text, which a loop over so many
      // cases needs.
      assert.ok(res.status >= 400 && res.status < 500, label);
      assert.equal(typeof res.body?.code, 'string', label);
      assert.equal(typeof res.body?.message, 'string', label);
      // Both token variants must give 401, so a token without an account behind it is not answered
      // differently from a missing one.
      if (opts.token) assert.deepEqual([res.status, res.body.code], [401, 'UNAUTHORIZED'], label);
    }
    const after = await Promise.all([ann, bob, cat].map((u) => snapshot(server, u)));
    // Compared once after the whole table, for all three users, since a wrongly accepted call by
    // Ann could also alter Bob's or Cat's lists.
    assert.deepEqual(after, before);
    // A proper 4xx answer could still hide an error that was logged on the way, so the log is
    // searched too, with the level written as a word or as a number.
    assert.ok(
      !server.logs.some((line) => line.includes('"level":"error"') || line.includes('"level":50')),
      'a bad request reached an internal error',
    );
  });
});
