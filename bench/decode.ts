// How much decoding the draws adds on top of reading the JSON text, for the two answers the
// app decodes most: the latest results of the six games and one page of a game's history.
//
// Both loops run the same number of iterations over the same text:
//   A: JSON.parse(text)
//   B: JSON.parse(text), then drawFromJson of every draw in it
// A round interleaves many short blocks of A and B; its ratio is (B - A) / A, that is
// decode-only time over parse time. The printed ratio is the median over the rounds
// (aim: at most 0.25), with the lowest and highest round beside it.
//
// Run: npm run decode -w bench

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { buildSync } from 'esbuild';

import type { drawFromJson as DrawFromJson } from '../app/src/models/draw.ts';
import type { JsonObject } from '../app/src/models/json_fields.ts';

// The decoder as the app's bundle runs it: its modules joined into one, calling each other
// directly. Loaded through tsx instead, every call into another module goes through an export
// getter, which the app never pays and which would be most of what is measured.
const drawFromJson: typeof DrawFromJson = await (async () => {
  const dir = mkdtempSync(join(tmpdir(), 'drawpulse-decode-'));
  const outfile = join(dir, 'draw.mjs');
  try {
    buildSync({
      entryPoints: [new URL('../app/src/models/draw.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      outfile,
      logLevel: 'error',
    });
    return ((await import(pathToFileURL(outfile).href)) as { drawFromJson: typeof DrawFromJson })
      .drawFromJson;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

const _aim = 0.25;
const _rounds = 15;
const _roundMs = 250;
const _warmUpMs = 1500;
const _blocksPerRound = 40;

// ---------------------------------------------------------------------------------------------
// Fixtures: what the service sends, with plausible figures from a fixed-seed generator.

function _rng(seed: number): () => number {
  // mulberry32: small, fast and good enough to scatter plausible figures.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type _Game = {
  slug: string;
  name: string;
  mains: number;
  max: number;
  bonusLabel: string | null;
  bonusMax: number;
  matches: readonly string[];
  drawTime: string;
};

const _lottoMatches = ['6', '5 + Bonus', '5', '4 + Bonus', '4', '3 + Bonus', '3', '2 + Bonus'];
const _powerballMatches = [
  '5 + PowerBall',
  '5',
  '4 + PowerBall',
  '4',
  '3 + PowerBall',
  '3',
  '2 + PowerBall',
  '1 + PowerBall',
  'PowerBall only',
];

const _games: readonly _Game[] = [
  {
    slug: 'daily-lotto',
    name: 'Daily Lotto',
    mains: 5,
    max: 36,
    bonusLabel: null,
    bonusMax: 0,
    matches: ['5', '4', '3', '2'],
    drawTime: '21:00',
  },
  ...[
    ['lotto', 'Lotto'],
    ['lotto-plus-1', 'Lotto Plus 1'],
    ['lotto-5-max', 'Lotto 5 Max'],
  ].map(([slug, name]) => ({
    slug: slug!,
    name: name!,
    mains: 6,
    max: 58,
    bonusLabel: 'Bonus Ball',
    bonusMax: 58,
    matches: _lottoMatches,
    drawTime: '20:57',
  })),
  ...[
    ['powerball', 'Powerball'],
    ['powerball-xtra', 'Powerball Xtra'],
  ].map(([slug, name]) => ({
    slug: slug!,
    name: name!,
    mains: 5,
    max: 50,
    bonusLabel: 'PowerBall',
    bonusMax: 20,
    matches: _powerballMatches,
    drawTime: '20:58',
  })),
];

function _day(base: Date, days: number): string {
  return new Date(base.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

function _drawJson(game: _Game, random: () => number, date: string, drawId: number): JsonObject {
  const numbers = new Set<number>();
  while (numbers.size < game.mains) numbers.add(1 + Math.floor(random() * game.max));
  const divisions = game.matches.map((match, index) => {
    // Fewer winners and bigger prizes towards division 1; the jackpot is often not won.
    const winners = index === 0 ? (random() < 0.2 ? 1 : 0) : Math.floor(random() * 40 ** (index / 2 + 1));
    const prize = winners === 0 ? 0 : Math.round((2e7 / 8 ** index) * (0.5 + random()) * 100) / 100;
    return { division: index + 1, match, winners, prize };
  });
  return {
    has_result: true,
    draw_date: date,
    draw_id: drawId,
    numbers: [...numbers].sort((a, b) => a - b),
    bonus: game.bonusLabel === null ? null : 1 + Math.floor(random() * game.bonusMax),
    bonus_label: game.bonusLabel,
    next_draw_date: null,
    next_draw_at: null,
    divisions,
  };
}

function _latestText(): string {
  const random = _rng(20_260_606);
  const today = new Date('2026-06-06T00:00:00Z');
  const games = _games.map((game, index) => {
    const next = _day(today, 1 + (index % 3));
    return {
      slug: game.slug,
      name: game.name,
      ..._drawJson(game, random, _day(today, -(index % 3)), 1500 + index * 37),
      next_draw_date: next,
      next_draw_at: `${next}T${game.drawTime}:00+02:00`,
    };
  });
  return JSON.stringify({ games });
}

/** A page of Lotto's history as the service sends it: no slug or name in the draws. */
function _historyText(): string {
  const random = _rng(1234);
  const lotto = _games[1]!;
  const newest = new Date('2026-06-06T00:00:00Z');
  // Two draws a week, newest first.
  const draws = Array.from({ length: 20 }, (_, index) =>
    _drawJson(lotto, random, _day(newest, -Math.floor(index / 2) * 7 - (index % 2) * 3), 2600 - index),
  );
  return JSON.stringify({ draws, has_more: true });
}

// ---------------------------------------------------------------------------------------------
// Timing.

type _Case = { name: string; text: string; key: 'games' | 'draws' };

// Keeps the results observable so the optimiser cannot drop the work.
let _sink = 0;

function _parse(text: string): void {
  const json = JSON.parse(text) as JsonObject;
  _sink += (json as { [key: string]: unknown[] }).games?.length ?? 1;
}

function _parseAndDecode(text: string, key: _Case['key']): void {
  const json = JSON.parse(text) as JsonObject;
  const list = json[key] as JsonObject[];
  for (let i = 0; i < list.length; i++) {
    const draw = drawFromJson(list[i]!);
    _sink += draw.divisions.length;
  }
}

function _timeLoop(iterations: number, body: () => void): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) body();
  return performance.now() - start;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type _Result = { parseUs: number; totalUs: number; ratio: number; spread: [number, number] };

function _measure(bench: _Case): _Result {
  const parse = () => _parse(bench.text);
  const both = () => _parseAndDecode(bench.text, bench.key);

  // Warm up both paths until the JIT has settled, and size a round to about _roundMs.
  const warmUntil = performance.now() + _warmUpMs;
  let warmIterations = 0;
  while (performance.now() < warmUntil) {
    parse();
    both();
    warmIterations++;
  }
  const blockIterations = Math.max(
    10,
    Math.round((warmIterations * _roundMs) / _warmUpMs / 2 / _blocksPerRound),
  );

  const parseTimes: number[] = [];
  const totalTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < _rounds; round++) {
    // A round is many short blocks of each loop, alternating which goes first, so that load
    // from other processes and the garbage collector fall on both loops alike.
    let a = 0;
    let b = 0;
    for (let block = 0; block < _blocksPerRound; block++) {
      if (block % 2 === 0) {
        a += _timeLoop(blockIterations, parse);
        b += _timeLoop(blockIterations, both);
      } else {
        b += _timeLoop(blockIterations, both);
        a += _timeLoop(blockIterations, parse);
      }
    }
    const iterations = blockIterations * _blocksPerRound;
    parseTimes.push((a * 1000) / iterations);
    totalTimes.push((b * 1000) / iterations);
    ratios.push((b - a) / a);
  }
  const sortedRatios = [...ratios].sort((x, y) => x - y);
  return {
    parseUs: _median(parseTimes),
    totalUs: _median(totalTimes),
    ratio: _median(ratios),
    spread: [sortedRatios[0]!, sortedRatios[sortedRatios.length - 1]!],
  };
}

function _pad(text: string, width: number): string {
  return text.padStart(width);
}

const cases: _Case[] = [
  { name: 'latest (6 games)', text: _latestText(), key: 'games' },
  { name: 'history (20 draws)', text: _historyText(), key: 'draws' },
];

process.stdout.write(
  `drawFromJson against JSON.parse, Node ${process.version}; ${_rounds} rounds of ~${_roundMs} ms, medians\n` +
    'ratio = (parse + fromJson - parse) / parse = decode-only time / parse time\n\n',
);
process.stdout.write(
  `${'answer'.padEnd(20)}${_pad('bytes', 8)}${_pad('parse µs', 11)}${_pad('+decode µs', 12)}` +
    `${_pad('decode µs', 11)}${_pad('ratio', 8)}${_pad('min..max', 14)}${_pad('aim', 9)}\n`,
);
let missed = 0;
for (const bench of cases) {
  const result = _measure(bench);
  const met = result.ratio <= _aim;
  if (!met) missed++;
  process.stdout.write(
    `${bench.name.padEnd(20)}${_pad(String(Buffer.byteLength(bench.text)), 8)}` +
      `${_pad(result.parseUs.toFixed(2), 11)}${_pad(result.totalUs.toFixed(2), 12)}` +
      `${_pad((result.totalUs - result.parseUs).toFixed(2), 11)}${_pad(result.ratio.toFixed(3), 8)}` +
      `${_pad(`${result.spread[0].toFixed(2)}..${result.spread[1].toFixed(2)}`, 14)}` +
      `${_pad(`≤ ${_aim}`, 7)}  ${met ? 'met' : 'MISSED'}\n`,
  );
}
process.stdout.write(
  `\n${missed === 0 ? 'Both ratios meet the aim.' : `${missed} of ${cases.length} ratios miss the aim.`}` +
    ` (checksum ${_sink % 1000})\n`,
);
