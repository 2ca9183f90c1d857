#!/usr/bin/env bash
# Synthesises every sound of the game into public/assets/sounds/ with sox and lame:
# the short effects (point, win, player joined, player left) and the countdowns that run
# under a round, whose beats speed up and rise towards the end of the round.
#
# Usage: app/scripts/make_sounds.sh [output directory]
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/../public/assets/sounds}"
rate=22050
bitrate=64

for cmd in sox lame awk; do
  command -v "$cmd" >/dev/null || { echo "missing tool: $cmd" >&2; exit 1; }
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out" "$work/samples"

# --- instruments -------------------------------------------------------------------
# A sample is named by what it is; its parameters follow the kind, separated by "_".
# Pitches are semitones from A4 (440 Hz), as sox's "%" notation takes them. Each sample is
# turned down right after its oscillators (so filters cannot clip) and ends normalised to
# a peak that sets its level against the others.

# -R: the same noise and dither on every run, so the files come out identical each time.
sox() { command sox -R "$@"; }
synth() { sox -n -r "$rate" -c 1 -b 16 "$@"; }

make_sample() {
  local name="$1" file="$work/samples/$1.wav"
  local kind a b
  IFS=_ read -r kind a b <<<"$name"
  case "$kind" in
    beep) # soft tone: triangle plus its octave
      synth "$file" synth 0.11 triangle "%$a" synth 0.11 sine mix "%$((a + 12))" \
        gain -6 fade q 0.004 0.11 0.08 gain -n -4 ;;
    buzz) # end-of-round buzzer: two low detuned squares
      synth "$file" synth 0.95 square 196 synth 0.95 square mix 203 \
        gain -6 lowpass 1600 fade t 0.01 0.95 0.4 gain -n -5 ;;
    kick)
      synth "$file" synth 0.32 sine 140/42 gain -6 fade l 0.001 0.32 0.3 gain -n -3 ;;
    snare) # noise burst over a short tone body
      synth "$file" synth 0.2 noise synth 0.2 sine mix 185 \
        gain -6 highpass 350 fade l 0.001 0.2 0.19 gain -n -1 ;;
    hat)
      synth "$file" synth 0.05 noise gain -6 highpass 7000 fade l 0 0.05 0.048 gain -n -6 ;;
    tom)
      synth "$file" synth 0.28 sine "%$a/%$((a - 7))" gain -6 fade l 0.001 0.28 0.27 gain -n -4 ;;
    crash)
      synth "$file" synth 1.6 noise gain -6 highpass 4500 lowpass 10000 fade l 0.001 1.6 1.58 gain -n -9 ;;
    pluck) # piano-like plucked string: a pitch, a length in seconds
      synth "$file" synth "$b" pluck "%$a" gain -6 lowpass 3600 fade q 0.002 "$b" "$(awk -v l="$b" 'BEGIN { print l * 0.7 }')" gain -n -3 ;;
    bell) # chime: sine plus its twelfth, long decay
      synth "$file" synth 0.7 sine "%$a" synth 0.7 sine mix "%$((a + 19))" \
        gain -6 fade l 0.003 0.7 0.68 gain -n -3 ;;
    brass) # fanfare voice: a pitch, a length in seconds
      synth "$file" synth "$b" sawtooth "%$a" synth "$b" square mix "%$((a - 12))" \
        gain -10 lowpass 2400 tremolo 5.5 12 fade t 0.015 "$b" "$(awk -v l="$b" 'BEGIN { print l * 0.35 }')" gain -n -8 ;;
    *)
      echo "unknown sample: $name" >&2
      exit 1 ;;
  esac
}

sample() {
  [ -f "$work/samples/$1.wav" ] || make_sample "$1"
  printf '%s' "$work/samples/$1.wav"
}

# --- mixing --------------------------------------------------------------------------
# mix_events DEST LENGTH reads lines "time sample [volume]" on stdin and mixes every sample
# at its time into DEST, exactly LENGTH seconds long. Events are mixed in short windows
# first, so no single sox call holds hundreds of inputs, then the windows are laid out.
# Every event is mixed at a quarter of its level for headroom; finish() normalises.
mix_events() {
  local dest="$1" length="$2" window=4
  local dir
  dir="$(mktemp -d "$work/mix.XXXXXX")"
  local n=0 t name vol idx
  while read -r t name vol; do
    [ -n "$t" ] || continue
    idx="$(awk -v t="$t" -v w="$window" 'BEGIN { printf "%03d", int(t / w) }')"
    local offset
    offset="$(awk -v t="$t" -v w="$window" -v i="$idx" 'BEGIN { printf "%.5f", t - i * w }')"
    sox "$(sample "$name")" "$dir/e${idx}_$n.wav" pad "$offset" 0 vol "${vol:-1}"
    n=$((n + 1))
  done

  local windows=() w
  for w in $(ls "$dir" | sed -n 's/^e\([0-9]*\)_.*/\1/p' | sort -u); do
    local parts=() f
    for f in "$dir"/e"${w}"_*.wav; do parts+=(-v 0.25 "$f"); done
    if [ ${#parts[@]} -eq 3 ]; then
      sox "${parts[2]}" "$dir/w$w.wav" vol 0.25 pad "$((10#$w * window))" 0
    else
      sox -m "${parts[@]}" "$dir/w$w.wav" pad "$((10#$w * window))" 0
    fi
    windows+=(-v 1 "$dir/w$w.wav")
  done

  if [ ${#windows[@]} -eq 3 ]; then
    sox "${windows[2]}" "$dir/all.wav"
  else
    sox -m "${windows[@]}" "$dir/all.wav"
  fi
  local missing
  missing="$(awk -v l="$length" -v d="$(soxi -D "$dir/all.wav")" 'BEGIN { printf "%.5f", (l > d ? l - d : 0) }')"
  sox "$dir/all.wav" "$dest" pad 0 "$missing" trim 0 "$length"
  rm -rf "$dir"
}

# finish WAV MP3 [effects...]: master (extra effects, peak at -1 dBFS) and encode mono MP3.
# The length stays that of WAV, so a reverb tail never makes a countdown outlast its round.
finish() {
  local wav="$1" mp3="$2"
  shift 2
  local length
  length="$(soxi -D "$wav")"
  sox "$wav" "$work/effects.wav" gain -3 "$@"
  sox "$work/effects.wav" "$work/master.wav" trim 0 "$length" gain -n -1
  lame --quiet --cbr -b "$bitrate" -m m "$work/master.wav" "$mp3"
  rm -f "$work/effects.wav" "$work/master.wav"
}

# --- effects -----------------------------------------------------------------------------

effect_type() { # a point: a quick upward blip
  mix_events "$work/type.wav" 0.3 <<'EOF'
0    beep_19 0.8
0.07 beep_26 1
EOF
  finish "$work/type.wav" "$out/type.mp3"
}

effect_win() { # a team won: brass pickup into a held major chord, with sparkles
  mix_events "$work/win.wav" 2.8 <<'EOF'
0    brass_-2_0.16
0.13 brass_3_0.16
0.26 brass_7_0.16
0.39 brass_10_0.2
0.56 brass_3_2.0 0.8
0.56 brass_7_2.0 0.8
0.56 brass_10_2.0 0.8
0.56 brass_15_2.0 0.9
0.56 crash 0.4
0.56 kick
0.72 pluck_27_1.0 0.7
0.84 pluck_31_1.0 0.7
0.96 pluck_34_1.0 0.7
1.08 pluck_39_1.2 0.8
EOF
  finish "$work/win.wav" "$out/win_sound.mp3" reverb 25 50 60
}

effect_join() { # a player joined: rising chime
  mix_events "$work/join.wav" 0.9 <<'EOF'
0    bell_10
0.15 bell_17
EOF
  finish "$work/join.wav" "$out/user_join.mp3"
}

effect_leave() { # the call was left: falling chime
  mix_events "$work/leave.wav" 0.9 <<'EOF'
0    bell_17
0.15 bell_10
EOF
  finish "$work/leave.wav" "$out/user_leave.mp3"
}

# --- countdowns --------------------------------------------------------------------------
# Each countdown is scheduled by its progress p = t / length, so a shorter round climbs the
# same curve faster. All of them end in a closing sound in the last second or two.

countdown_beep() { # LENGTH MP3: beeps from one a second to five a second, pitch rising
  local length="$1" mp3="$2"
  awk -v T="$length" 'BEGIN {
    t = 0.1
    while (t < T - 1.2) {
      p = t / T
      printf "%.4f beep_%d %.2f\n", t, 5 + int(p * 12), 0.7 + 0.3 * p
      t += 1.0 * (0.2 / 1.0) ^ p
    }
    printf "%.4f buzz\n", T - 1.0
  }' | mix_events "$work/beep.wav" "$length"
  finish "$work/beep.wav" "$mp3"
}

countdown_drums() { # LENGTH MP3: a rock beat from 92 to 190 bpm, busier as it goes, a roll and a crash
  local length="$1" mp3="$2"
  awk -v T="$length" 'BEGIN {
    split("K H S H K K S H", pattern, " ")
    t = 0.05; s = 0; roll = T - 3.4
    while (t < roll) {
      p = t / T
      step = 30 / (92 * (190 / 92) ^ p)
      hit = pattern[s % 8 + 1]
      hat = 0.55 + 0.45 * p
      if (hit == "K") printf "%.4f kick 1\n", t
      if (hit == "S") printf "%.4f snare %.2f\n", t, 0.8 + 0.2 * p
      printf "%.4f hat %.2f\n", t, (hit == "H" ? hat : hat * 0.8)
      if (p > 0.5) printf "%.4f hat %.2f\n", t + step / 2, hat * 0.6
      if (p > 0.7 && (s % 8 == 3 || s % 8 == 7)) printf "%.4f kick 0.7\n", t
      if (p > 0.85 && s % 8 == 7) printf "%.4f snare 0.45\n", t + step / 2
      t += step; s++
    }
    # snare roll climbing into tom hits
    n = 0
    while (t < T - 1.7) {
      q = (t - roll) / (T - 1.7 - roll)
      printf "%.4f snare %.2f\n", t, 0.45 + 0.55 * q
      t += 0.11 - 0.05 * q; n++
    }
    printf "%.4f tom_-5 1\n%.4f tom_-9 1\n", T - 1.65, T - 1.55
    printf "%.4f kick 1\n%.4f crash 1\n%.4f snare 1\n", T - 1.45, T - 1.45, T - 1.45
  }' | mix_events "$work/drums.wav" "$length"
  finish "$work/drums.wav" "$mp3" reverb 15 50 40
}

countdown_piano() { # LENGTH MP3: arpeggios in A minor, faster and higher, ending on a chord
  local length="$1" mp3="$2"
  awk -v T="$length" 'BEGIN {
    # chords as four pitches from A4: Am F C G | Am F G E
    split("-12 -9 -5 0|-16 -12 -9 -4|-9 -5 -2 3|-14 -10 -7 -2|-12 -9 -5 0|-16 -12 -9 -4|-14 -10 -7 -2|-17 -13 -10 -5", chords, "|")
    split("1 2 3 4 3 2 3 4", order, " ")
    t = 0.05; i = 0; stop = T - 2.1
    while (t < stop) {
      p = t / T
      shift = 2 * int(p * 3)
      chord = int(i / 8) % 8 + 1
      split(chords[chord], notes, " ")
      step = 0.42 * (0.13 / 0.42) ^ p
      note = notes[order[i % 8 + 1]] + shift
      len = int(step * 30 + 0.5) / 10
      len = len > 1.6 ? 1.6 : (len < 0.5 ? 0.5 : len)
      printf "%.4f pluck_%d_%.1f %.2f\n", t, note, len, 0.6 + 0.3 * p
      if (i % 8 == 0) printf "%.4f pluck_%d_%.1f 0.9\n", t, notes[1] + shift - 12, (len * 2 > 2 ? 2 : len * 2)
      if (p > 0.6 && i % 2 == 1) printf "%.4f pluck_%d_%.1f 0.45\n", t, note + 12, len
      t += step; i++
    }
    # closing chord, a little rolled, in the last key
    split(chords[1], notes, " ")
    for (k = 1; k <= 4; k++) printf "%.4f pluck_%d_1.9 1\n", T - 2.0 + 0.03 * k, notes[k] + shift
    printf "%.4f pluck_%d_1.9 1\n", T - 2.0, notes[1] + shift - 12
    printf "%.4f pluck_%d_1.9 0.8\n", T - 1.85, notes[4] + shift + 12
  }' | mix_events "$work/piano.wav" "$length"
  finish "$work/piano.wav" "$mp3" reverb 30 50 70
}

effect_type
effect_win
effect_join
effect_leave
countdown_beep 41 "$out/beep_short.mp3"
countdown_beep 51 "$out/beep_normal.mp3"
countdown_drums 51 "$out/drums_normal.mp3"
countdown_drums 61 "$out/drums_long.mp3"
countdown_piano 41 "$out/piano_short.mp3"
countdown_piano 51 "$out/piano_normal.mp3"
countdown_piano 61 "$out/piano_long.mp3"

for f in "$out"/*.mp3; do
  printf '%-18s %6.2f s %7d bytes\n' "$(basename "$f")" "$(soxi -D "$f")" "$(stat -c %s "$f")"
done
