#!/usr/bin/env bash
# The service tests on PostgreSQL: a private cluster in a temporary folder on a loopback port, the
# tests against it, and the cluster stopped and removed however the tests end.
set -euo pipefail
cd "$(dirname "$0")/.."

folder=$(mktemp -d /tmp/korvane-pg.XXXXXX)
port=${KORVANE_TEST_PG_PORT:-$((20000 + RANDOM % 20000))}
trap 'bash scripts/pg-cluster.sh stop "$folder"' EXIT
url=$(bash scripts/pg-cluster.sh start "$folder" "$port")
KORVANE_TEST_DATABASE_URL="$url" npx vitest run "$@"
