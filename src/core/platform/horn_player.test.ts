// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioHornPlayer, HORN_LOAD_LIMIT_MS } from './horn_player';

// jsdom has media elements but cannot play, pause or load them.
let played: HTMLMediaElement[];
let paused: HTMLMediaElement[];
let loaded: HTMLMediaElement[];

beforeEach(() => {
  played = [];
  paused = [];
  loaded = [];
  // A plain function, not an arrow, so that this is the element played and can be recorded.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
  });
  // Only records the call: no media event follows by itself, so each test dispatches the one it
  // needs.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
    loaded.push(this);
  });
});

// Undoes what would leak into other tests: the fake clock, the prototype spies, and the base
// element, which changes how relative addresses resolve.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.head.innerHTML = '';
});

describe('AudioHornPlayer', () => {
  it('makes no element until it is used, then one on the packaged sound under the page base', async () => {
    const base = document.createElement('base');
    base.href = 'https://taxi.example/app/driver/';
    document.head.append(base);
    // Set up after the base element is made, so only elements the player makes are counted.
    const createElement = vi.spyOn(document, 'createElement');

    const player = new AudioHornPlayer();
    // Stopping an unused player must not create an element just to pause it.
    await player.stop();
    expect(createElement).not.toHaveBeenCalled();

    await player.play();
    await player.play();
    expect(createElement).toHaveBeenCalledTimes(1);
    const audio = played[0] as HTMLAudioElement;
    expect(audio.src).toBe('https://taxi.example/app/driver/sounds/klaxon.mp3');
    expect(audio.preload).toBe('auto');
    expect(audio.loop).toBe(false);
    // The same element twice: a second play reuses the first one.
    expect(played).toEqual([audio, audio]);
  });

  it.each(['canplaythrough', 'loadeddata'])('loads without playing and is ready on %s', async (event) => {
    const player = new AudioHornPlayer();
    // Not awaited, because it settles only after an event. The next line also relies on the
    // element's load having been called before the player's load returns its promise.
    const loading = player.load();
    const audio = loaded[0]!;
    audio.dispatchEvent(new Event(event));

    await expect(loading).resolves.toBeUndefined();
    expect(played).toEqual([]);
  });

  it('fails a load on a media error, and tries again on the next load', async () => {
    const player = new AudioHornPlayer();
    const first = player.load();
    loaded[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('klaxon sound failed to load');

    // The failed attempt must not be remembered: the second load calls load again, on the same
    // element, and waits for new events.
    const second = player.load();
    loaded[1]!.dispatchEvent(new Event('canplaythrough'));
    await expect(second).resolves.toBeUndefined();
    expect(loaded[1]).toBe(loaded[0]);
  });

  it('gives up a load that never finishes', async () => {
    vi.useFakeTimers();
    const loading = new AudioHornPlayer().load();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit strikes.
    const outcome = expect(loading).rejects.toThrow(`no answer within ${HORN_LOAD_LIMIT_MS} ms`);
    await vi.advanceTimersByTimeAsync(HORN_LOAD_LIMIT_MS);
    await outcome;
  });

  it('plays from the start, and passes on a refusal to play', async () => {
    const player = new AudioHornPlayer();
    await player.play();
    const audio = played[0]!;
    // Pretends the sound is partly played, so the zero below can come only from the player's
    // rewind.
    audio.currentTime = 0.4;

    await player.play();
    expect(audio.currentTime).toBe(0);

    // Refuses just the next call. The error must reach the caller of play instead of being
    // swallowed.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(
      new DOMException(
        "play() failed because the user didn't interact with the document first.",
        'NotAllowedError',
      ),
    );
    await expect(player.play()).rejects.toThrow('interact');
  });

  it('stops by pausing and rewinding', async () => {
    const player = new AudioHornPlayer();
    await player.play();
    const audio = played[0]!;
    audio.currentTime = 0.3;

    await player.stop();

    expect(paused).toEqual([audio]);
    expect(audio.currentTime).toBe(0);
  });

  it('lets go of the sound on release and ignores every later call', async () => {
    const player = new AudioHornPlayer();
    await player.play();
    const audio = played[0]!;

    player.release();
    expect(paused).toEqual([audio]);
    // The attribute itself is checked, as it must be gone, not merely empty.
    expect(audio.hasAttribute('src')).toBe(false);

    // Counted after the release, so the calls it made itself are left out and only later ones
    // would show.
    const before = { played: played.length, paused: paused.length, loaded: loaded.length };
    await player.play();
    await player.stop();
    // No event is dispatched here, so this await ends only because a released player does not wait
    // for the sound.
    await player.load();
    player.release();
    expect({ played: played.length, paused: paused.length, loaded: loaded.length }).toEqual(before);
  });
});
