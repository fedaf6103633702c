#!/usr/bin/env bash
# The storage-fault tests from a clone in a folder only root can enter (mode 0700): as root they run
# the server as "nobody", which must not need to reach the clone.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" != 0 ]; then
  echo "check-root-only-clone: not root, nothing to check"
  exit 0
fi
outer=$(mktemp -d)
trap 'rm -rf "$outer"' EXIT
chmod 700 "$outer"
git clone -q . "$outer/clone"
ln -s "$PWD/node_modules" "$outer/clone/node_modules"
cd "$outer/clone"
npx vitest run --config server/vitest.config.ts server/storage-faults.spec.ts
