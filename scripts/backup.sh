#!/bin/sh
# Nightly backup of the reference server, as its service user: an online copy of the database
# checked by restore-check, a sealed copy of the signing keys beside it, the retention (30 nightly
# copies, and the first of each month for 12 months), then the off-site copy when one is set.
#
# Settings (environment): QUVA_DATA_DIR (/var/lib/quva), QUVA_BACKUP_DIR (/var/backups/quva),
# QUVA_KEY_PASSPHRASE_FILE (/etc/quva/cles.phrase), QUVA_OFFSITE (a command run after a good copy,
# e.g. "rsync -a --delete /var/backups/quva/ sauvegarde@site2:quva/"), QUVA_BACKUP_NAME (the copy's
# name, default quva-<date UTC>; give another one for the copy before an update).
set -eu

ROOT=$(cd "$(dirname "$0")/.." && pwd)
export QUVA_DATA_DIR="${QUVA_DATA_DIR:-/var/lib/quva}"
BACKUP_DIR="${QUVA_BACKUP_DIR:-/var/backups/quva}"
PASSPHRASE_FILE="${QUVA_KEY_PASSPHRASE_FILE:-/etc/quva/cles.phrase}"
NAME="${QUVA_BACKUP_NAME:-quva-$(date -u +%Y%m%d)}"

# The journal names who acted: the person behind sudo, else this script itself (run by cron).
PAR="${SUDO_USER:-sauvegarde automatique}"
admin() {
  (cd "$ROOT" && npm run -s admin -- --par "$PAR" "$@")
}

umask 077
mkdir -p "$BACKUP_DIR"
admin backup "$BACKUP_DIR/$NAME.sqlite"
admin restore-check "$BACKUP_DIR/$NAME.sqlite" >/dev/null
admin key export "$BACKUP_DIR/$NAME.cles.json" --passphrase-file "$PASSPHRASE_FILE"

# Retention by the date in the name, not the file's time (a copy brought back keeps its date).
today=$(date -u +%s)
for copy in "$BACKUP_DIR"/quva-????????.sqlite; do
  [ -e "$copy" ] || continue
  day=$(basename "$copy" .sqlite | cut -c6-13)
  age=$(( (today - $(date -u -d "$day" +%s)) / 86400 ))
  keep=no
  if [ "$age" -le 30 ]; then keep=yes; fi
  if [ "$(echo "$day" | cut -c7-8)" = "01" ] && [ "$age" -le 366 ]; then keep=yes; fi
  if [ "$keep" = no ]; then
    rm -f "$copy" "${copy%.sqlite}.cles.json"
  fi
done

if [ -n "${QUVA_OFFSITE:-}" ]; then
  sh -c "$QUVA_OFFSITE"
fi
echo "Sauvegarde du $(date -u +%Y-%m-%d) terminée : $BACKUP_DIR/$NAME.sqlite et $NAME.cles.json."
