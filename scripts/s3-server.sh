#!/usr/bin/env bash
# A throw-away S3 server for tests: Ceph's RADOS Gateway (Debian's `radosgw`) on a one-node
# cluster (one monitor, one OSD keeping its objects in memory), listening on 127.0.0.1 on a free
# port, with one bucket and one key pair made for the run.
#
#   scripts/s3-server.sh npm test -- unit   start it, run the command with S3_* set, stop it
#   scripts/s3-server.sh                    start it, print the S3_* settings, stop on Ctrl-C
#   . scripts/s3-server.sh                  (sourced) defines s3_server_start and s3_server_stop
#
# Everything it starts is stopped and its folder removed when it ends (or when the shell that
# sourced it calls s3_server_stop); nothing is left running. Should this script be killed outright
# (SIGKILL), its daemons and its command are sent SIGTERM by the kernel (parent-death signal), and
# only the folder under /tmp stays. Missing packages are installed with apt-get (as root).
# Bounds: S3_SERVER_MEMORY_MB (default 512) is the most the OSD keeps (it refuses writes when
# full); nothing is written to disk but the logs. Start: about 2 s once installed.
#
# The settings it gives: S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY,
# S3_FORCE_PATH_STYLE=true.

S3__PIDS=()
S3__DIR=''

s3__log() { echo "s3-server: $*" >&2; }

s3__free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

s3__install() {
  local need=()
  command -v ceph-mon >/dev/null 2>&1 || need+=(ceph-mon)
  command -v ceph-osd >/dev/null 2>&1 || need+=(ceph-osd)
  command -v radosgw >/dev/null 2>&1 || need+=(radosgw)
  command -v curl >/dev/null 2>&1 || need+=(curl)
  if [ ${#need[@]} -gt 0 ]; then
    s3__log "installing ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  fi
}

# waits until the command succeeds, at most $1 tenths of a second
s3__until() {
  local tries=$1
  shift
  while ! "$@" >/dev/null 2>&1; do
    tries=$((tries - 1))
    if [ "$tries" -le 0 ]; then return 1; fi
    sleep 0.1
  done
}

# runs a daemon in the foreground as a child of this shell; should this shell die without its
# EXIT trap (SIGKILL), the daemon is sent SIGTERM all the same
s3__daemon() {
  setpriv --pdeathsig TERM "$@" &
  S3__PIDS+=($!)
}

s3__alive() {
  local pid
  for pid in "${S3__PIDS[@]}"; do kill -0 "$pid" 2>/dev/null || return 1; done
}

s3_server_stop() {
  local pid i
  # the gateway first, the monitor last
  for ((i = ${#S3__PIDS[@]} - 1; i >= 0; i--)); do
    pid=${S3__PIDS[i]}
    kill -TERM "$pid" 2>/dev/null || continue
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  S3__PIDS=()
  if [ -n "${S3__DIR:-}" ]; then rm -rf "$S3__DIR"; fi
  S3__DIR=''
}

s3__fail() {
  s3__log "$1"
  local f
  for f in "$S3__DIR"/log/*.log; do
    [ -f "$f" ] || continue
    echo "--- $(basename "$f") (last lines)" >&2
    tail -n 15 "$f" >&2
  done
  s3_server_stop
  return 1
}

s3_server_start() {
  S3__PIDS=()
  s3__install || return 1
  local started
  started=$(date +%s%N)
  local memory_mb=${S3_SERVER_MEMORY_MB:-512}
  S3__DIR=$(mktemp -d /tmp/orvessa-s3.XXXXXX)
  local dir=$S3__DIR conf=$S3__DIR/ceph.conf
  mkdir -p "$dir/mon" "$dir/osd" "$dir/run" "$dir/log"
  local mon_port rgw_port fsid
  mon_port=$(s3__free_port)
  rgw_port=$(s3__free_port)
  fsid=$(cat /proc/sys/kernel/random/uuid)

  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public network = 127.0.0.0/8
ms bind ipv6 = false
ms bind msgr1 = false
auth cluster required = none
auth service required = none
auth client required = none
# without keys the connections cannot be encrypted; the gateway asks for that by default
ms mon client mode = crc
ms client mode = crc
ms service mode = crc
ms cluster mode = crc
ms mon service mode = crc
ms mon cluster mode = crc
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
log to stderr = false
err to stderr = false
mon cluster log file = $dir/log/cluster.log
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 1
osd pool default pgp num = 1
rgw rados pool pg num min = 1
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon max pg per osd = 512
mon data avail warn = 1
# a one-node cluster needs no batching of map changes: the gateway's first start makes several pools
paxos propose interval = 0.05
paxos min wait = 0.01
mon data avail crit = 0
[mon.a]
mon data = $dir/mon
[osd.0]
osd data = $dir/osd
osd objectstore = memstore
memstore device bytes = $((memory_mb * 1024 * 1024))
osd max object size = 134217728
# a monitor stopped first is not waited for long
osd mon shutdown timeout = 1
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw dns name = 127.0.0.1
rgw enable usage log = false
rgw cache lru size = 1000
# no background lifecycle or usage work: it only delays the stop
rgw enable lc threads = false
EOF

  local key=(--keyring "$dir/keyring")
  ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null || { s3__fail 'could not make the monitor keyring'; return 1; }
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null || { s3__fail 'monmaptool failed'; return 1; }
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" "${key[@]}" || { s3__fail 'the monitor could not be made'; return 1; }
  s3__daemon ceph-mon -c "$conf" -i a -f
  s3__until 300 ceph -c "$conf" --connect-timeout 2 mon stat || { s3__fail 'the monitor did not start'; return 1; }

  local osd_uuid
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  ceph -c "$conf" osd new "$osd_uuid" 0 >/dev/null || { s3__fail 'the OSD could not be registered'; return 1; }
  ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" 2>>"$dir/log/osd-mkfs.log" || { s3__fail 'the OSD could not be made'; return 1; }
  s3__daemon ceph-osd -c "$conf" -i 0 -f
  s3__until 300 sh -c "ceph -c '$conf' osd dump | grep -q '^osd.0 up'" || { s3__fail 'the OSD did not come up'; return 1; }

  s3__daemon radosgw -c "$conf" -n client.rgw -f
  s3__until 600 curl -sf "http://127.0.0.1:$rgw_port/" || { s3__fail 'the gateway did not answer'; return 1; }

  local access secret
  access=$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr 'a-f' 'A-F')
  secret=$(head -c 30 /dev/urandom | base64 | tr -d '/+=\n')
  radosgw-admin -c "$conf" -n client.rgw user create --uid=orvessa-test --display-name='Orvessa tests' \
    --access-key="$access" --secret-key="$secret" >/dev/null || { s3__fail 'the S3 user could not be made'; return 1; }

  export S3_ENDPOINT="http://127.0.0.1:$rgw_port"
  export S3_BUCKET=orvessa-test
  export S3_REGION=us-east-1
  export S3_ACCESS_KEY=$access
  export S3_SECRET_KEY=$secret
  export S3_FORCE_PATH_STYLE=true
  # the gateway checks the payload hash header, which curl signs but does not add by itself
  curl -sf -X PUT --aws-sigv4 "aws:amz:$S3_REGION:s3" --user "$access:$secret" \
    -H 'x-amz-content-sha256: UNSIGNED-PAYLOAD' "$S3_ENDPOINT/$S3_BUCKET" >/dev/null \
    || { s3__fail 'the bucket could not be made'; return 1; }
  s3__alive || { s3__fail 'a daemon stopped'; return 1; }
  s3__log "RADOS Gateway $(radosgw --version | awk '{print $3}') at $S3_ENDPOINT, bucket $S3_BUCKET, started in $(( ($(date +%s%N) - started) / 1000000 )) ms"
}

# run as a program (not sourced)
if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -uo pipefail
  trap s3_server_stop EXIT
  trap 'exit 130' INT TERM
  s3_server_start || exit 1
  if [ $# -gt 0 ]; then
    # the command too ends with this script, however it ends
    setpriv --pdeathsig TERM "$@"
    exit $?
  fi
  for name in S3_ENDPOINT S3_BUCKET S3_REGION S3_ACCESS_KEY S3_SECRET_KEY S3_FORCE_PATH_STYLE; do
    echo "export $name=${!name}"
  done
  s3__log 'running until Ctrl-C'
  while true; do sleep 1; done
fi
