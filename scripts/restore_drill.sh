#!/bin/sh
# The restore drill: restores a backup and its keys into a fresh folder, starts a second server on
# it (loopback, a free port), checks its health and its accounts, then stops it. The live server
# and its data folder are not touched; the drill's folder is removed once it has passed.
# Usage: scripts/restore_drill.sh <copy.sqlite> <copy.cles.json>
# Settings: QUVA_KEY_PASSPHRASE_FILE (/etc/quva/cles.phrase), QUVA_DRILL_DIR (a new owner-only
# folder beside the copy: never /tmp, since the restored database holds every record).
set -eu

if [ "$#" -ne 2 ]; then
  echo "Usage : scripts/restore_drill.sh <copie.sqlite> <copie.cles.json>" >&2
  exit 2
fi
ROOT=$(cd "$(dirname "$0")/.." && pwd)
DRILL="${QUVA_DRILL_DIR:-$(mktemp -d "$(cd "$(dirname "$1")" && pwd)/.quva-exercice-XXXXXX")}"
"$ROOT/scripts/restore.sh" "$1" "$2" "$DRILL/donnees"

LOG="$DRILL/serveur.log"
# The drill's server takes payments at the counter: it debits no one.
(cd "$ROOT/server" && QUVA_DEMO=0 QUVA_OPERATOR=counter QUVA_DATA_DIR="$DRILL/donnees" HOST=127.0.0.1 PORT=0 exec node --import tsx src/main.ts) >"$LOG" 2>&1 &
SERVER=$!
stop() {
  kill "$SERVER" 2>/dev/null || true
  wait "$SERVER" 2>/dev/null || true
}
trap stop EXIT

url=""
tries=0
while [ -z "$url" ]; do
  if ! kill -0 "$SERVER" 2>/dev/null; then
    echo "Erreur : le serveur restauré s’est arrêté (dossier de l’exercice : $DRILL) :" >&2
    cat "$LOG" >&2
    exit 1
  fi
  tries=$((tries + 1))
  if [ "$tries" -gt 600 ]; then
    echo "Erreur : le serveur restauré n’a pas démarré en 60 s." >&2
    exit 1
  fi
  sleep 0.1
  url=$(sed -n 's/.*serveur de référence : \(http[^ ]*\).*/\1/p' "$LOG" | head -n 1)
done

curl -sS --fail-with-body "$url/vovev/api/health"
echo
(cd "$ROOT" && QUVA_DATA_DIR="$DRILL/donnees" npm run -s admin -- user list)
stop
trap - EXIT
# The drill's copy holds every record and password hash: it goes once the drill has passed (a
# failed drill leaves it, for the diagnosis, and says where).
rm -rf "$DRILL"
echo "Exercice de restauration réussi."
