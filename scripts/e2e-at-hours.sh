#!/usr/bin/env bash
# Runs the browser tests with the machine's clock moved to the next given times of day in
# Asia/Shanghai (the demo's zone), one whole run per time: the tests must pass at any hour.
# Needs faketime (Debian's package; .ci/run installs it) and a built app (npm run build).
#   bash scripts/e2e-at-hours.sh            # 23:50 01:00 02:55 12:00
#   bash scripts/e2e-at-hours.sh 23:59      # just one
# faketime gets an offset, not an absolute time: an absolute one is read in each process's own
# zone, and the service runs with TZ=Asia/Shanghai while this script's children may not.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v faketime >/dev/null || { echo "faketime is missing (apt-get install faketime)" >&2; exit 1; }
times=("$@")
[ "${#times[@]}" -gt 0 ] || times=(23:50 01:00 02:55 12:00)
failed=()
for hhmm in "${times[@]}"; do
  now=$(date +%s)
  today=$(TZ=Asia/Shanghai date +%F)
  target=$(TZ=Asia/Shanghai date -d "$today $hhmm" +%s)
  [ "$target" -gt "$now" ] || target=$(TZ=Asia/Shanghai date -d "$today $hhmm tomorrow" +%s)
  offset=$((target - now))
  echo "== browser tests at $hhmm Asia/Shanghai (clock +${offset}s: $(TZ=Asia/Shanghai date -d "@$target" '+%F %T %Z'))"
  if faketime -f "+${offset}s" npx vitest run --config e2e/vitest.config.ts; then
    echo "== $hhmm: green"
  else
    echo "== $hhmm: RED"
    failed+=("$hhmm")
  fi
done
if [ "${#failed[@]}" -gt 0 ]; then echo "red at: ${failed[*]}"; exit 1; fi
echo "green at: ${times[*]}"
