#!/bin/sh
# Puts a backup and its sealed keys into a data folder that holds no database yet, as the service
# user, and checks both: the copy's integrity, every bordereau's signature against the keys.
# Usage: scripts/restore.sh <copy.sqlite> <copy.cles.json> <data folder>
# Setting: QUVA_KEY_PASSPHRASE_FILE (/etc/quva/cles.phrase).
set -eu

if [ "$#" -ne 3 ]; then
  echo "Usage : scripts/restore.sh <copie.sqlite> <copie.cles.json> <dossier de données>" >&2
  exit 2
fi
ROOT=$(cd "$(dirname "$0")/.." && pwd)
COPY=$(realpath "$1")
KEYS=$(realpath "$2")
TARGET=$3
PASSPHRASE_FILE="${QUVA_KEY_PASSPHRASE_FILE:-/etc/quva/cles.phrase}"

if [ -e "$TARGET/quva.sqlite" ]; then
  echo "Erreur : $TARGET/quva.sqlite existe : mettez la base endommagée de côté (avec ses fichiers -wal et -shm) avant de restaurer." >&2
  exit 1
fi
umask 077
mkdir -p "$TARGET"
chmod 700 "$TARGET"
TARGET=$(realpath "$TARGET")
export QUVA_DATA_DIR="$TARGET"

# The journal of the restored copy names who restored it: the person behind sudo, else this script.
PAR="${SUDO_USER:-restauration}"
admin() {
  (cd "$ROOT" && npm run -s admin -- --par "$PAR" "$@")
}

admin restore-check "$COPY"
cp "$COPY" "$TARGET/quva.sqlite"
chmod 600 "$TARGET/quva.sqlite"
admin key import "$KEYS" --passphrase-file "$PASSPHRASE_FILE"
admin key check
