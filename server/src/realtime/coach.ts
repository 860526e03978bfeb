// Coach and interpreter events of a practice session. A socket may only use
// sessions of its own user, and only after "session_start" on that socket.
import { isPublicLanguageId, isPublicTranslationPair } from '../domain/languages.ts';
import { checkAudio, checkImageDataUrl, mimeLabel } from '../domain/media.ts';
import type { TeacherReply } from '../domain/types.ts';
import { randomId } from '../ids.ts';
import type { PracticeSession, PracticeStore } from '../practice/store.ts';
import type { LearnerInput, SpeechProvider, TeacherContext } from '../providers/types.ts';
import { bool, fields, int, oneOf, predicate, str, ValidationError } from '../validate.ts';
import type { Connection, EventRegistry } from './connection.ts';
import { ProtocolError } from './protocol.ts';
import { sessionScope, type RequestKey, type RequestLedger } from './requests.ts';

const sessionId = str({ max: 100 });
/**
 * With 30 turns in the round, the slice keeps turns 19 to 30, so a long session does not make the
 * provider request longer and longer.
 */
const HISTORY_TURNS = 12;

/**
 * Kept per connection, so two sockets of one user on the same session have separate generations:
 * an interrupt on one leaves replies being made for the other alone.
 */
interface SocketSessions {
  /** sessionId → generation; "interrupt" bumps it so replies still being made are dropped. */
  started: Map<string, number>;
}

/**
 * The handlers share the closures and maps below. Those marked `queued` run one after another on a
 * connection; the rest bypass that queue, which is how "interrupt" can act while a reply is still
 * being made.
 */
export function registerCoachEvents(
  registry: EventRegistry,
  deps: { practice: PracticeStore; provider: SpeechProvider; ledger: RequestLedger },
) {
  const { practice, provider, ledger } = deps;
  const state = new WeakMap<Connection, SocketSessions>();
  /** The open sockets that started each session of a user here, by user and session. */
  const startedOn = new Map<string, Set<Connection>>();
  const startedKey = (userId: string, sessionId: string) => `${userId}\n${sessionId}`;
  // Removes an emptied set as well, so the map holds no keys for sessions without a socket. The
  // generation in `SocketSessions` is left as it is.
  const forget = (c: Connection, sessionId: string) => {
    const key = startedKey(c.userId, sessionId);
    const sockets = startedOn.get(key);
    sockets?.delete(c);
    if (sockets?.size === 0) startedOn.delete(key);
  };
  // Creates the state on first use, which also means one close hook per connection. The hook reads
  // the session ids when it runs, so sessions started later are covered too.
  const of = (c: Connection): SocketSessions => {
    let s = state.get(c);
    if (!s) {
      const created: SocketSessions = { started: new Map() };
      c.onClose(() => {
        for (const sessionId of created.started.keys()) forget(c, sessionId);
      });
      state.set(c, created);
      s = created;
    }
    return s;
  };

  // Looks the session up on every call, so a session that ended while a request waited in the
  // queue is refused when its turn comes. Ownership is checked before `ended`, so another user
  // cannot learn that the session existed.
  const ownSession = async (c: Connection, id: string): Promise<PracticeSession> => {
    const session = await practice.findSession(id);
    // Someone else's session answers exactly like a missing one.
    if (!session || session.userId !== c.userId)
      throw new ProtocolError('SESSION_NOT_FOUND', 'No such session');
    if (session.ended) throw new ProtocolError('SESSION_ENDED', 'The session has ended');
    return session;
  };

  const startedSession = async (
    c: Connection,
    id: string,
  ): Promise<{ session: PracticeSession; generation: number }> => {
    const session = await ownSession(c, id);
    // Read after the look-up: a "session_start" just before this event has registered by now.
    const generation = of(c).started.get(id);
    // Compared with undefined and not tested for truth, because the first generation is 0.
    if (generation === undefined)
      throw new ProtocolError('SESSION_NOT_STARTED', 'Send "session_start" for this session first');
    return { session, generation };
  };

  // False after an "interrupt", and also after "session_end", which removes the entry. Closing the
  // socket does not remove it, so typed help can still be finished and stored after the client is
  // gone.
  const stillCurrent = (c: Connection, id: string, generation: number) =>
    of(c).started.get(id) === generation;

  const teacherContext = async (session: PracticeSession): Promise<TeacherContext> => {
    // Round 0 holds the turns outside free talk. The same rule picks the round in `reply`, so
    // turns are written where the next history looks for them; change both together.
    const round = session.freeTalkActive ? session.freeTalkRound : 0;
    const history = (await practice.turnsOfRound(session.id, round))
      .slice(-HISTORY_TURNS)
      .map((t) => ({ role: t.role, text: t.text }));
    return {
      scenarioId: session.scenarioId,
      scenePrep: session.scenePrepId
        ? await practice.findScenePrep(session.userId, session.scenePrepId)
        : null,
      history,
      teacherTurnsSoFar: await practice.teacherTurnCount(session.id),
      questionIndex: session.questionIndex,
    };
  };

  /** Makes a reply, records both turns and sends it unless an interrupt came in between; returns what was sent. */
  const reply = async (
    c: Connection,
    id: string,
    generation: number,
    learnerText: string | null,
    input: LearnerInput,
    extra: Record<string, unknown> = {},
    /** Called instead of sending when the caller must store the reply before it goes out. */
    deliver?: (event: Record<string, unknown>, audio: string | null) => Promise<void>,
  ): Promise<Record<string, unknown> | null> => {
    // Looked up again here although callers have checked it already: "roleplay_next" moves the
    // question index in between, and the context must carry the new one.
    const session = await ownSession(c, id);
    // Built before the learner's new turn is stored. The provider gets that turn as `input`, and
    // it would otherwise appear in the history as well.
    const context = await teacherContext(session);
    const answer: TeacherReply = await provider.teacherReply(context, input);
    const audio = await provider.speak(answer.text, 'en');
    // Checked after both slow provider calls and before anything is written, so an interrupted
    // exchange leaves no turns in the history. Once past this point the reply is stored and
    // delivered, even if an interrupt arrives during the writes.
    if (!stillCurrent(c, id, generation)) return null;
    const round = session.freeTalkActive ? session.freeTalkRound : 0;
    // Null means the learner said nothing, as with "roleplay_next". Otherwise the learner's turn
    // is written before the teacher's, which keeps the history in the order of the conversation.
    if (learnerText !== null)
      await practice.addTurn(id, {
        role: 'learner',
        text: learnerText,
        freeTalkRound: round,
        correction: null,
        keywords: [],
      });
    await practice.addTurn(id, {
      role: 'teacher',
      text: answer.text,
      freeTalkRound: round,
      correction: answer.correction ?? null,
      keywords: answer.keywords,
    });
    // `extra` is spread last, so its fields win over those of the answer. The audio stays out of
    // this object, which is also what `deliver` gets to store and what the caller gets back.
    const event = { type: 'teacher_reply', sessionId: id, ...answer, ...extra };
    if (deliver) await deliver(event, audio);
    else c.send(audio ? { ...event, audioBase64: audio } : event);
    return event;
  };

  registry.register('session_start', {
    parse: (raw) => fields(raw, { sessionId }),
    // Not queued, but the connection holds back later frames of this socket until this promise
    // settles, so a request sent right behind the start finds the session registered.
    async handle(c, e) {
      await ownSession(c, e.sessionId);
      const sessions = of(c).started;
      // Starting again on the same socket keeps what is under way; only "interrupt" drops it.
      if (!sessions.has(e.sessionId)) sessions.set(e.sessionId, 0);
      const key = startedKey(c.userId, e.sessionId);
      startedOn.set(key, (startedOn.get(key) ?? new Set()).add(c));
      c.send({
        type: 'avatar_status',
        sessionId: e.sessionId,
        avatar: { provider: provider.name, state: 'idle', message: 'Teacher is ready' },
      });
      // Answers that never reached this user (socket gone, service restarted) come now, once.
      for (const stored of await ledger.takeUndelivered(sessionScope(e.sessionId), c.userId))
        if (stored.answer) c.send(stored.answer);
    },
  });

  registry.register('audio_chunk', {
    queued: true,
    parse(raw) {
      const e = fields(
        raw,
        {
          sessionId,
          audioBase64: str({ max: 4 * 1024 * 1024 }),
          mimeType: mimeLabel,
          practiceMode: oneOf(['guided', 'free_talk'] as const),
        },
        {
          imageBase64: str({ max: 6 * 1024 * 1024 }),
          isFinal: bool(),
          audioDurationMs: int(0, 120_000),
        },
      );
      const audio = checkAudio(e.audioBase64, e.mimeType);
      if (e.imageBase64 !== undefined) checkImageDataUrl(e.imageBase64, 'imageBase64');
      return { ...e, audio };
    },
    async handle(c, e) {
      // The generation is taken before recognition starts, so an interrupt at any moment from here
      // on drops the result. Taking it afterwards would miss one that came during recognition.
      const { generation } = await startedSession(c, e.sessionId);
      const transcript = await provider.recognise(
        {
          bytes: e.audio.bytes,
          mimeType: e.audio.mimeType,
          ...(e.audioDurationMs !== undefined ? { durationMs: e.audioDurationMs } : {}),
        },
        'en',
      );
      if (!stillCurrent(c, e.sessionId, generation)) return;
      // Goes out before the reply is made, so an interrupt after this line leaves the client with
      // a transcript and no teacher reply.
      c.send({ type: 'learner_transcript', sessionId: e.sessionId, text: transcript.text });
      await reply(c, e.sessionId, generation, transcript.text, {
        kind: 'speech',
        transcript,
        practiceMode: e.practiceMode,
      });
    },
  });

  // Typed help is kept in the ledger from the moment it is accepted. A client that names
  // its request gets it echoed; a repeated id is answered from the ledger, not twice.
  const helpKey = (c: Connection, e: { sessionId: string; requestId: string }): RequestKey => ({
    scope: sessionScope(e.sessionId),
    userId: c.userId,
    requestId: e.requestId,
  });
  // `admit` runs when the frame arrives and `handle` when the queue reaches it. With `runDetached`
  // the handler runs even if the socket has closed by then, so an accepted request still gets an
  // answer in the ledger.
  registry.register('text_help', {
    queued: true,
    runDetached: true,
    parse(raw) {
      const e = fields(
        raw,
        { sessionId, text: str({ max: 1000, trim: true }) },
        { requestId: str({ max: 100 }) },
      );
      // The ledger needs an id for every request, so one is made up when the client sent none.
      // `named` remembers the difference, and a made-up id is not echoed in the events.
      return {
        sessionId: e.sessionId,
        text: e.text,
        requestId: e.requestId ?? randomId('help'),
        named: e.requestId !== undefined,
      };
    },
    async admit(c, e) {
      // Comes before the ledger is touched, so a request for a session that was not started leaves
      // no entry behind.
      await startedSession(c, e.sessionId);
      const key = helpKey(c, e);
      const admission = await ledger.admit(key, 'text_help');
      if (admission.fresh) return true;
      // A repeat of a request still in the "accepted" state gets nothing here, since the first run
      // will answer it. A settled one gets its stored answer again; either way false keeps it from
      // running twice.
      if (admission.existing.state !== 'accepted' && admission.existing.answer) {
        c.send(admission.existing.answer);
        ledger.delivered(key);
      }
      return false;
    },
    async handle(c, e) {
      const key = helpKey(c, e);
      const extra = e.named ? { requestId: e.requestId } : {};
      try {
        // Inside the `try`, so a session that ended while the request was queued also settles the
        // ledger entry as refused.
        const { generation } = await startedSession(c, e.sessionId);
        const sent = await reply(
          c,
          e.sessionId,
          generation,
          e.text,
          { kind: 'text', text: e.text },
          extra,
          async (event, audio) => {
            // Stored before it is sent: a retry of the id after a crash gets it from the ledger.
            await ledger.finish(key, 'answered', event, c.isOpen);
            // The audio is added only after storing, so an answer replayed from the ledger has the
            // text without the voice.
            const full = audio ? { ...event, audioBase64: audio } : event;
            if (c.isOpen) return c.send(full);
            // The socket went while the answer was made; one of the same user that started the
            // session since (before it was stored) hears it now, once: as if it had come with that start.
            const other = [...(startedOn.get(startedKey(c.userId, e.sessionId)) ?? [])].find(
              (o) => o !== c && o.isOpen,
            );
            // A "session_start" on the other socket may have collected the stored answer in the
            // meantime, so the claim has to succeed before it is sent.
            if (other && (await ledger.claimDelivery(key))) other.send(full);
          },
        );
        // An interrupted request is settled by the "interrupted" the client already has.
        if (sent === null)
          await ledger.finish(
            key,
            'answered',
            { type: 'interrupted', sessionId: e.sessionId, ...extra },
            true,
          );
      } catch (err) {
        // `failureEvent` takes the fields to echo from a raw event, so one is rebuilt here;
        // `extra` adds the request id only if the client named it.
        const refusal = c.failureEvent(err, {
          type: 'text_help',
          sessionId: e.sessionId,
          ...extra,
        });
        // A failing ledger write is swallowed so that the refusal below still goes out.
        await ledger.finish(key, 'refused', refusal, c.isOpen).catch(() => undefined);
        c.send(refusal);
      }
    },
  });

  registry.register('image_question', {
    queued: true,
    parse(raw) {
      const e = fields(raw, {
        sessionId,
        imageBase64: str({ max: 6 * 1024 * 1024 }),
        question: str({ max: 500, min: 0, trim: true }),
      });
      const image = checkImageDataUrl(e.imageBase64, 'imageBase64');
      return { ...e, image };
    },
    async handle(c, e) {
      const { generation } = await startedSession(c, e.sessionId);
      // The question may be empty after trimming, and `||` replaces an empty string where `??`
      // would keep it.
      const question = e.question || 'What is this called in English?';
      // Only this text is recorded as the learner's turn. The image goes to the provider once, and
      // later replies know it just by the question.
      await reply(c, e.sessionId, generation, `[image] ${question}`, {
        kind: 'image',
        image: { bytes: e.image.bytes, mimeType: e.image.mimeType },
        question,
      });
    },
  });

  registry.register('roleplay_next', {
    queued: true,
    parse: (raw) => fields(raw, { sessionId }),
    async handle(c, e) {
      const { generation } = await startedSession(c, e.sessionId);
      // Must come before `reply`, which reads the index for its context. An interrupt drops the
      // reply but does not move the question back.
      await practice.advanceQuestion(e.sessionId);
      await reply(c, e.sessionId, generation, null, { kind: 'next' });
    },
  });

  registry.register('free_talk_start', {
    parse: (raw) => fields(raw, { sessionId }),
    async handle(c, e) {
      await startedSession(c, e.sessionId);
      await practice.startFreeTalk(e.sessionId);
      c.send({
        type: 'avatar_status',
        sessionId: e.sessionId,
        avatar: { provider: provider.name, state: 'listening', message: 'Free talk started' },
      });
    },
  });

  const summarise = (end: boolean) => ({
    queued: true,
    parse: (raw: Record<string, unknown>) => fields(raw, { sessionId }),
    async handle(c: Connection, e: { sessionId: string }) {
      const { session } = await startedSession(c, e.sessionId);
      if (session.freeTalkRound === 0)
        throw new ProtocolError('FREE_TALK_NOT_STARTED', 'Send "free_talk_start" first');
      // The summary gets every turn of the round, whereas the history inside the context is cut to
      // the latest ones.
      const turns = (await practice.turnsOfRound(session.id, session.freeTalkRound)).map((t) => ({
        role: t.role,
        text: t.text,
      }));
      const result = await provider.summary(await teacherContext(session), turns);
      // Free talk stops only after the summary has succeeded. If the provider fails, the round
      // stays active and the client can ask again.
      if (end) await practice.stopFreeTalk(session.id);
      c.send({ type: 'free_talk_summary_result', sessionId: e.sessionId, ...result });
    },
  });
  registry.register('free_talk_end', summarise(true));
  registry.register('free_talk_summary', summarise(false));

  registry.register('interrupt', {
    parse: (raw) => fields(raw, { sessionId }),
    async handle(c, e) {
      const { generation } = await startedSession(c, e.sessionId);
      // A reply that began with generation 0 now finds 1 and is dropped. Requests still waiting in
      // the queue read the generation when they start, so they see 1 and run normally.
      of(c).started.set(e.sessionId, generation + 1);
      c.send({ type: 'interrupted', sessionId: e.sessionId });
    },
  });

  registry.register('camera_frame', {
    parse(raw) {
      const e = fields(
        raw,
        { sessionId, imageBase64: str({ max: 6 * 1024 * 1024 }) },
        { capturedAt: str({ max: 40 }) },
      );
      checkImageDataUrl(e.imageBase64, 'imageBase64');
      return e;
    },
    // No flow sends frames automatically; they are accepted and not answered.
    async handle(c, e) {
      await startedSession(c, e.sessionId);
    },
  });

  registry.register('session_end', {
    parse: (raw) => fields(raw, { sessionId }),
    async handle(c, e) {
      await startedSession(c, e.sessionId);
      // Removed before the store is awaited, so replies finishing in the meantime already count as
      // out of date and are neither recorded nor sent.
      of(c).started.delete(e.sessionId);
      forget(c, e.sessionId);
      await practice.endSession(e.sessionId);
    },
  });

  registry.register('interpret_audio_chunk', {
    queued: true,
    parse(raw) {
      const e = fields(
        raw,
        {
          sessionId,
          requestId: str({ max: 100 }),
          audioBase64: str({ max: 4 * 1024 * 1024 }),
          mimeType: mimeLabel,
          sourceHint: predicate(isPublicLanguageId, 'must be a public language id'),
          languagePair: predicate(
            isPublicTranslationPair,
            'must be Chinese and one foreign language',
          ),
        },
        {
          audioDurationMs: int(0, 60_000),
          recordingMode: oneOf(['auto', 'push_to_talk'] as const),
          isFinal: bool(),
        },
      );
      // Each field is valid by itself at this point; this ties them together, and the choice of
      // target in `handle` relies on it.
      if (!e.languagePair.includes(e.sourceHint))
        throw new ValidationError('sourceHint', 'sourceHint must be one of languagePair');
      return { ...e, audio: checkAudio(e.audioBase64, e.mimeType) };
    },
    async handle(c, e) {
      const { generation } = await startedSession(c, e.sessionId);
      const source = e.sourceHint;
      // The pair may come in either order: for [A, B] a source of A gives B, and a source of B
      // gives A.
      const target = e.languagePair[0] === source ? e.languagePair[1] : e.languagePair[0];
      const transcript = await provider.recognise(
        {
          bytes: e.audio.bytes,
          mimeType: e.audio.mimeType,
          ...(e.audioDurationMs !== undefined ? { durationMs: e.audioDurationMs } : {}),
        },
        source,
      );
      const translated = await provider.translate(transcript.text, source, target);
      const audio = await provider.speak(translated, target);
      // One check after all three provider calls is enough, as nothing has been sent or stored
      // before it. Interpretations are not added as turns, so the teacher's history does not
      // contain them.
      if (!stillCurrent(c, e.sessionId, generation)) return;
      c.send({
        type: 'interpretation_result',
        sessionId: e.sessionId,
        requestId: e.requestId,
        sourceText: transcript.text,
        translatedText: translated,
        sourceLanguage: source,
        targetLanguage: target,
        keywords: [],
        ...(audio ? { audioBase64: audio } : {}),
      });
    },
  });
}
