/*
 * Exercises layer selection and the particle engine without a canvas or a real clock: timestamps
 * are passed in by hand and a stub surface counts what is drawn. The engines get a random source
 * that returns 0, which passes every spawn draw, so counts and positions repeat exactly. An engine
 * is sized and reset before its first frame, and later runs on it continue from its state, so
 * their times have to keep rising.
 */
import { describe, expect, it } from 'vitest';
import { colourLayerRepeats, COLOUR_KINDS, effectLayers, MAX_PARTICLES, PARTICLE_KINDS, ParticleEngine, type Surface } from './effects';

function surface(): Surface & { drawn: number } {
  const s = { globalAlpha: 1, fillStyle: '' as Surface['fillStyle'], drawn: 0 };
  // Object.assign returns s itself, so the counter the methods raise is the one the caller reads.
  return Object.assign(s, {
    clearRect() {},
    fillRect() { s.drawn += 1; },
    beginPath() {},
    arc() {},
    fill() { s.drawn += 1; },
  });
}

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const effect = (over: object) => ({ kind: 'snow' as const, enabled: true, color: '#FFFFFF', intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always' as const, density: 40, ...over });

/** Runs frames 40 ms apart (always drawn) from `from` to `to` and gives the engine. */
function run(engine: ParticleEngine, from: number, to: number, hovered = false) {
  const s = Object.assign(surface(), { most: 0 });
  for (let t = from; t <= to; t += 40) {
    engine.frame(t, hovered, s);
    // Sampled after each frame, when particles that died in that frame are already gone.
    s.most = Math.max(s.most, engine.particles.length);
  }
  return s;
}

describe('effect layers', () => {
  it('split enabled effects into particle and colour layers, filling missing fields', () => {
    const effects = [effect({ kind: 'snow' }), effect({ kind: 'glow' }), effect({ kind: 'sparkle', enabled: false }), { kind: 'confetti' as const, enabled: true }];
    expect(effectLayers(effects, PARTICLE_KINDS).map((l) => l.kind)).toEqual(['snow', 'confetti']);
    expect(effectLayers(effects, PARTICLE_KINDS)[1]).toMatchObject({ intensity: 50, speed: 1, loop: true, trigger: 'always' });
    expect(effectLayers(effects, COLOUR_KINDS).map((l) => l.kind)).toEqual(['glow']);
  });

  // The period is 8 / speed: 10 s at speed 2 gives 10 / 4 = 2.5, rounded to 3, while 1 s at speed
  // 1 gives 0.125, which is raised to 1.
  it.each([
    [{ loop: false, duration: 10, speed: 2 }, 3],
    [{ loop: false, duration: 1, speed: 1 }, 1],
    [{ loop: true, duration: 1, speed: 1 }, Infinity],
  ])('a colour layer %o runs %s times', (layer, times) => {
    expect(colourLayerRepeats(layer)).toBe(times);
  });
});

describe('ParticleEngine', () => {
  it('keeps a dense looping snow layer at 4 + 80 particles, and all layers at 120', () => {
    const one = new ParticleEngine(effectLayers([effect({ density: 100 })], PARTICLE_KINDS), () => 0);
    one.resize(300, 420, 1);
    one.reset(0);
    expect(run(one, 0, 20_000).most).toBe(84);
    // Each layer alone would aim for 84, so together they reach the shared cap of 120 first.
    const many = new ParticleEngine(effectLayers([effect({ density: 100 }), effect({ density: 100, kind: 'sparkle' })], PARTICLE_KINDS), () => 0);
    many.resize(300, 420, 1);
    many.reset(0);
    expect(run(many, 0, 20_000).most).toBe(MAX_PARTICLES);
  });

  it('stops spawning a non-looping layer after its duration, until it starts afresh', () => {
    const engine = new ParticleEngine(effectLayers([effect({ kind: 'confetti', loop: false, duration: 4 })], PARTICLE_KINDS), () => 0);
    engine.resize(300, 420, 1);
    engine.reset(0);
    run(engine, 0, 4000);
    const atEnd = engine.particles.length;
    expect(atEnd).toBeGreaterThan(0);
    // With spawning over the count can only fall, so a peak equal to atEnd shows that nothing was
    // added.
    expect(run(engine, 4040, 8000).most).toBe(atEnd);
    engine.reset(8040);
    expect(engine.particles).toEqual([]);
    run(engine, 8040, 9000);
    expect(engine.particles.length).toBeGreaterThan(0);
  });

  it('spawns hover layers only while hovered', () => {
    const engine = new ParticleEngine(effectLayers([effect({ trigger: 'hover' })], PARTICLE_KINDS), () => 0);
    engine.resize(300, 420, 1);
    engine.reset(0);
    run(engine, 0, 2000);
    expect(engine.particles).toEqual([]);
    run(engine, 2040, 3000, true);
    expect(engine.particles.length).toBeGreaterThan(0);
  });

  it('draws at most 30 frames a second, and counts the first frame as 33 ms', () => {
    const engine = new ParticleEngine(effectLayers([effect({ kind: 'particles', speed: 1 })], PARTICLE_KINDS), () => 0);
    engine.resize(100, 100, 1);
    engine.reset(0);
    const s = surface();
    expect(engine.frame(1000, false, s)).toBe(true);
    // 16 ms is under the gap of about 32.3 ms. A skipped frame leaves the last drawn time alone,
    // so the next call measures 34 ms from 1000 and is drawn.
    expect(engine.frame(1016, false, s)).toBe(false);
    expect(engine.frame(1034, false, s)).toBe(true);
    // Born at y = 105 with vy = -0.3 on the first frame (f = 33 / 16.667), then moved once more by f = 34 / 16.667.
    expect(engine.particles[0].y).toBeCloseTo(105 - 0.3 * (33 / 16.667) - 0.3 * (34 / 16.667), 6);
  });

  it('caps the pixel ratio at 2 and grows particles with it', () => {
    const engine = new ParticleEngine(effectLayers([effect({ intensity: 100 })], PARTICLE_KINDS), () => 0);
    engine.resize(100, 100, 3);
    engine.reset(0);
    engine.frame(0, false, surface());
    expect(engine.ratio).toBe(2);
    // A random 0 leaves the base radius at 1; the capped ratio doubles it and intensity 100
    // multiplies by 0.5 + 1, giving 3.
    expect(engine.particles[0].radius).toBeCloseTo(1 * 2 * 1.5, 6);
  });
});
