// sharp (libvips) is loaded at the first picture a process handles: a process that only serves
// reads never carries it. No operation cache: every picture is decoded once.
import type sharpModule from 'sharp';

export type SharpFn = typeof sharpModule;

let loading: Promise<SharpFn> | undefined;

export function loadSharp(): Promise<SharpFn> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
