// Memory settings of the agent's long-running processes, for the service unit and for the
// rasteriser process the agent starts.

/**
 * malloc settings of the rasteriser process, unless the agent's environment sets them. Band and
 * chunk buffers of half a megabyte and more come and go by the hundred in a job, across threads,
 * and so do the 64 KB buffers of socket and file reads: with glibc's sliding mmap threshold they
 * soon come from the arenas, whose free space is kept fragmented, and the peak then wanders with
 * the page count. A fixed threshold of 64 KB maps every such buffer on its own, and unmaps it when
 * it is freed. No top pad: glibc otherwise grows a heap by 128 KB more than it needs, and the next
 * 64 KB buffers are carved from that slack instead of being mapped, between small allocations that
 * live on and keep the freed space resident (tens of megabytes after a large job).
 */
export const RASTER_PROCESS_MALLOC: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '65536',
  MALLOC_TOP_PAD_: '0',
};

/**
 * malloc settings of the agent process itself (the service unit's Environment= lines): the
 * rasteriser's, and at most two arenas. glibc gives every thread that allocates an arena of its
 * own, up to eight per core; the agent's rasteriser threads each leave one behind, holding what it
 * freed, for as long as the agent runs. The agent's own allocations are small and few, so two
 * arenas cost it nothing. The rasteriser process started by the agent inherits them.
 */
export const AGENT_PROCESS_MALLOC: Readonly<Record<string, string>> = {
  ...RASTER_PROCESS_MALLOC,
  MALLOC_ARENA_MAX: '2',
};

/**
 * The environment the agent process is started with (the service unit's Environment= lines, and
 * `tarnwell demo`'s agent): the malloc settings, and Node.js's garbage collector made callable, so
 * that the agent collects its garbage once the rasteriser has shut down (collect-garbage.ts)
 * instead of keeping it resident while it sits idle.
 */
export const AGENT_PROCESS_ENV: Readonly<Record<string, string>> = {
  ...AGENT_PROCESS_MALLOC,
  NODE_OPTIONS: '--expose-gc',
};
