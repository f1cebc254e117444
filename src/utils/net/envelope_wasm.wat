;; AES-256-CBC and HMAC-SHA256 for the envelope (see envelope_wasm.ts, which
;; fills the tables and key schedules and assembles nothing at run time).
;; Assembled into envelope_wasm_bytes.ts by scripts/build_envelope_wasm.mjs.
;;
;; Memory (bytes):
;;     0  encryption T-tables Te0..Te3, 4 x 256 words, byte-swapped (the state
;;        words are little-endian loads of the block)
;;  4096  decryption T-tables Td0..Td3, the same way
;;  8192  S-box; 8448 inverse S-box
;;  8704  the 64 SHA-256 round constants
;;  8960  the 60 encryption round-key words; 9216 the 60 decryption ones
;;  9472  HMAC inner pad state; 9504 outer pad state; 9536 working state
;;  9600  the 64-word message schedule
;;  9856  the CBC IV (16 bytes)
;;  9888  the outer hash block: inner digest + its padding (64 bytes)
;;  9952  the MAC (32 bytes)
;; 10240  data (the rest; the host grows the memory to fit)
(module
  (memory (export "memory") 1)

  ;; big-endian word from a little-endian load, and back
  (func $bswap (param $x i32) (result i32)
    (i32.or
      (i32.and (i32.rotl (local.get $x) (i32.const 8)) (i32.const 0x00ff00ff))
      (i32.and (i32.rotr (local.get $x) (i32.const 8)) (i32.const 0xff00ff00))))

  ;; SHA-256 compression of the blocks in [p, end) into the state at st
  (func $blocks (export "sha_blocks") (param $st i32) (param $p i32) (param $end i32)
    (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local $e i32) (local $f i32) (local $g i32) (local $h i32)
    (local $i i32) (local $t1 i32) (local $x i32) (local $y i32)
    (block $done
      (loop $block
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        ;; the first 16 schedule words are the block's big-endian words
        (local.set $i (i32.const 0))
        (loop $load
          (i32.store offset=9600 (local.get $i)
            (call $bswap (i32.load (i32.add (local.get $p) (local.get $i)))))
          (br_if $load (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 4))) (i32.const 64))))
        ;; w[i] = s1(w[i-2]) + w[i-7] + s0(w[i-15]) + w[i-16]
        (loop $expand
          (local.set $x (i32.load offset=9592 (local.get $i)))
          (local.set $y (i32.load offset=9540 (local.get $i)))
          (i32.store offset=9600 (local.get $i)
            (i32.add
              (i32.add
                (i32.xor (i32.xor (i32.rotr (local.get $x) (i32.const 17)) (i32.rotr (local.get $x) (i32.const 19)))
                  (i32.shr_u (local.get $x) (i32.const 10)))
                (i32.load offset=9572 (local.get $i)))
              (i32.add
                (i32.xor (i32.xor (i32.rotr (local.get $y) (i32.const 7)) (i32.rotr (local.get $y) (i32.const 18)))
                  (i32.shr_u (local.get $y) (i32.const 3)))
                (i32.load offset=9536 (local.get $i)))))
          (br_if $expand (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 4))) (i32.const 256))))
        (local.set $a (i32.load offset=0 (local.get $st)))
        (local.set $b (i32.load offset=4 (local.get $st)))
        (local.set $c (i32.load offset=8 (local.get $st)))
        (local.set $d (i32.load offset=12 (local.get $st)))
        (local.set $e (i32.load offset=16 (local.get $st)))
        (local.set $f (i32.load offset=20 (local.get $st)))
        (local.set $g (i32.load offset=24 (local.get $st)))
        (local.set $h (i32.load offset=28 (local.get $st)))
        (local.set $i (i32.const 0))
        ;; eight rounds per turn, so that no working variable is moved
        (loop $round
          ;; round 8n+0: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $h) (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g)))))
            (i32.add (i32.load offset=8704 (local.get $i)) (i32.load offset=9600 (local.get $i)))))
          (local.set $d (i32.add (local.get $d) (local.get $t1)))
          (local.set $h (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
            (i32.or (i32.and (local.get $a) (local.get $b)) (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
          ;; round 8n+1: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $g) (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f)))))
            (i32.add (i32.load offset=8708 (local.get $i)) (i32.load offset=9604 (local.get $i)))))
          (local.set $c (i32.add (local.get $c) (local.get $t1)))
          (local.set $g (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
            (i32.or (i32.and (local.get $h) (local.get $a)) (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
          ;; round 8n+2: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $f) (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e)))))
            (i32.add (i32.load offset=8712 (local.get $i)) (i32.load offset=9608 (local.get $i)))))
          (local.set $b (i32.add (local.get $b) (local.get $t1)))
          (local.set $f (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
            (i32.or (i32.and (local.get $g) (local.get $h)) (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
          ;; round 8n+3: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $e) (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d)))))
            (i32.add (i32.load offset=8716 (local.get $i)) (i32.load offset=9612 (local.get $i)))))
          (local.set $a (i32.add (local.get $a) (local.get $t1)))
          (local.set $e (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
            (i32.or (i32.and (local.get $f) (local.get $g)) (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
          ;; round 8n+4: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $d) (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c)))))
            (i32.add (i32.load offset=8720 (local.get $i)) (i32.load offset=9616 (local.get $i)))))
          (local.set $h (i32.add (local.get $h) (local.get $t1)))
          (local.set $d (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
            (i32.or (i32.and (local.get $e) (local.get $f)) (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
          ;; round 8n+5: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $c) (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b)))))
            (i32.add (i32.load offset=8724 (local.get $i)) (i32.load offset=9620 (local.get $i)))))
          (local.set $g (i32.add (local.get $g) (local.get $t1)))
          (local.set $c (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
            (i32.or (i32.and (local.get $d) (local.get $e)) (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
          ;; round 8n+6: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $b) (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a)))))
            (i32.add (i32.load offset=8728 (local.get $i)) (i32.load offset=9624 (local.get $i)))))
          (local.set $f (i32.add (local.get $f) (local.get $t1)))
          (local.set $b (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
            (i32.or (i32.and (local.get $c) (local.get $d)) (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
          ;; round 8n+7: d += t1; h = t1 + S0(a) + maj(a, b, c), the names turning each round
          (local.set $t1 (i32.add (i32.add (i32.add (local.get $a) (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h)))))
            (i32.add (i32.load offset=8732 (local.get $i)) (i32.load offset=9628 (local.get $i)))))
          (local.set $e (i32.add (local.get $e) (local.get $t1)))
          (local.set $a (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
            (i32.or (i32.and (local.get $b) (local.get $c)) (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))

          (br_if $round (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 32))) (i32.const 256))))
        (i32.store offset=0 (local.get $st) (i32.add (i32.load offset=0 (local.get $st)) (local.get $a)))
        (i32.store offset=4 (local.get $st) (i32.add (i32.load offset=4 (local.get $st)) (local.get $b)))
        (i32.store offset=8 (local.get $st) (i32.add (i32.load offset=8 (local.get $st)) (local.get $c)))
        (i32.store offset=12 (local.get $st) (i32.add (i32.load offset=12 (local.get $st)) (local.get $d)))
        (i32.store offset=16 (local.get $st) (i32.add (i32.load offset=16 (local.get $st)) (local.get $e)))
        (i32.store offset=20 (local.get $st) (i32.add (i32.load offset=20 (local.get $st)) (local.get $f)))
        (i32.store offset=24 (local.get $st) (i32.add (i32.load offset=24 (local.get $st)) (local.get $g)))
        (i32.store offset=28 (local.get $st) (i32.add (i32.load offset=28 (local.get $st)) (local.get $h)))
        (local.set $p (i32.add (local.get $p) (i32.const 64)))
        (br $block))))

  ;; the working state's digest, big-endian, at out
  (func $digest (param $out i32)
    (local $i i32)
    (loop $word
      (i32.store (i32.add (local.get $out) (local.get $i)) (call $bswap (i32.load offset=9536 (local.get $i))))
      (br_if $word (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 4))) (i32.const 32)))))

  ;; HMAC-SHA256 of a message at p, already padded by the host to len bytes
  ;; (a multiple of 64, its length counting the inner pad block); the MAC at 9952
  (func (export "hmac") (param $p i32) (param $len i32)
    (i64.store offset=9536 (i32.const 0) (i64.load offset=9472 (i32.const 0)))
    (i64.store offset=9544 (i32.const 0) (i64.load offset=9480 (i32.const 0)))
    (i64.store offset=9552 (i32.const 0) (i64.load offset=9488 (i32.const 0)))
    (i64.store offset=9560 (i32.const 0) (i64.load offset=9496 (i32.const 0)))
    (call $blocks (i32.const 9536) (local.get $p) (i32.add (local.get $p) (local.get $len)))
    (call $digest (i32.const 9888))
    (i64.store offset=9536 (i32.const 0) (i64.load offset=9504 (i32.const 0)))
    (i64.store offset=9544 (i32.const 0) (i64.load offset=9512 (i32.const 0)))
    (i64.store offset=9552 (i32.const 0) (i64.load offset=9520 (i32.const 0)))
    (i64.store offset=9560 (i32.const 0) (i64.load offset=9528 (i32.const 0)))
    (call $blocks (i32.const 9536) (i32.const 9888) (i32.const 9952))
    (call $digest (i32.const 9952)))

  ;; AES-256-CBC encryption in place of the blocks in [p, end) (already
  ;; padded), under the IV at 9856 and the round keys at 8960
  (func (export "cbc_encrypt") (param $p i32) (param $end i32)
    (local $s0 i32) (local $s1 i32) (local $s2 i32) (local $s3 i32)
    (local $t0 i32) (local $t1 i32) (local $t2 i32) (local $t3 i32)
    (local $k i32)
    (local.set $t0 (i32.load offset=9856 (i32.const 0)))
    (local.set $t1 (i32.load offset=9860 (i32.const 0)))
    (local.set $t2 (i32.load offset=9864 (i32.const 0)))
    (local.set $t3 (i32.load offset=9868 (i32.const 0)))
    (block $done
      (loop $block
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        ;; the block xor the previous cipher block (or the IV) xor the first round key
        (local.set $s0 (i32.xor (i32.xor (i32.load offset=0 (local.get $p)) (local.get $t0)) (i32.load offset=8960 (i32.const 0))))
        (local.set $s1 (i32.xor (i32.xor (i32.load offset=4 (local.get $p)) (local.get $t1)) (i32.load offset=8964 (i32.const 0))))
        (local.set $s2 (i32.xor (i32.xor (i32.load offset=8 (local.get $p)) (local.get $t2)) (i32.load offset=8968 (i32.const 0))))
        (local.set $s3 (i32.xor (i32.xor (i32.load offset=12 (local.get $p)) (local.get $t3)) (i32.load offset=8972 (i32.const 0))))
        (local.set $k (i32.const 8976))
        ;; 13 full rounds
        (loop $round
          (local.set $t0 (i32.xor (i32.xor (i32.xor (i32.load offset=0 (i32.shl (i32.and (local.get $s0) (i32.const 255)) (i32.const 2)))
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $s1) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=2048 (i32.and (i32.shr_u (local.get $s2) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=3072 (i32.and (i32.shr_u (local.get $s3) (i32.const 22)) (i32.const 1020))))) (i32.load offset=0 (local.get $k))))
          (local.set $t1 (i32.xor (i32.xor (i32.xor (i32.load offset=0 (i32.shl (i32.and (local.get $s1) (i32.const 255)) (i32.const 2)))
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $s2) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=2048 (i32.and (i32.shr_u (local.get $s3) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=3072 (i32.and (i32.shr_u (local.get $s0) (i32.const 22)) (i32.const 1020))))) (i32.load offset=4 (local.get $k))))
          (local.set $t2 (i32.xor (i32.xor (i32.xor (i32.load offset=0 (i32.shl (i32.and (local.get $s2) (i32.const 255)) (i32.const 2)))
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $s3) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=2048 (i32.and (i32.shr_u (local.get $s0) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=3072 (i32.and (i32.shr_u (local.get $s1) (i32.const 22)) (i32.const 1020))))) (i32.load offset=8 (local.get $k))))
          (local.set $t3 (i32.xor (i32.xor (i32.xor (i32.load offset=0 (i32.shl (i32.and (local.get $s3) (i32.const 255)) (i32.const 2)))
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $s0) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=2048 (i32.and (i32.shr_u (local.get $s1) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=3072 (i32.and (i32.shr_u (local.get $s2) (i32.const 22)) (i32.const 1020))))) (i32.load offset=12 (local.get $k))))
          (local.set $s0 (local.get $t0))
          (local.set $s1 (local.get $t1))
          (local.set $s2 (local.get $t2))
          (local.set $s3 (local.get $t3))
          (br_if $round (i32.lt_u (local.tee $k (i32.add (local.get $k) (i32.const 16))) (i32.const 9184))))
        ;; the last round: S-box, no column mixing
      (local.set $t0 (i32.xor (i32.or (i32.or (i32.load8_u offset=8192 (i32.and (local.get $s0) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s1) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s2) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8192 (i32.shr_u (local.get $s3) (i32.const 24))) (i32.const 24)))) (i32.load offset=0 (local.get $k))))
      (local.set $t1 (i32.xor (i32.or (i32.or (i32.load8_u offset=8192 (i32.and (local.get $s1) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s2) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s3) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8192 (i32.shr_u (local.get $s0) (i32.const 24))) (i32.const 24)))) (i32.load offset=4 (local.get $k))))
      (local.set $t2 (i32.xor (i32.or (i32.or (i32.load8_u offset=8192 (i32.and (local.get $s2) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s3) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s0) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8192 (i32.shr_u (local.get $s1) (i32.const 24))) (i32.const 24)))) (i32.load offset=8 (local.get $k))))
      (local.set $t3 (i32.xor (i32.or (i32.or (i32.load8_u offset=8192 (i32.and (local.get $s3) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s0) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8192 (i32.and (i32.shr_u (local.get $s1) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8192 (i32.shr_u (local.get $s2) (i32.const 24))) (i32.const 24)))) (i32.load offset=12 (local.get $k))))
        (i32.store offset=0 (local.get $p) (local.get $t0))
        (i32.store offset=4 (local.get $p) (local.get $t1))
        (i32.store offset=8 (local.get $p) (local.get $t2))
        (i32.store offset=12 (local.get $p) (local.get $t3))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $block))))

  ;; AES-256-CBC decryption in place of the blocks in [p, end), under the IV
  ;; at 9856 and the decryption round keys at 9216 (padding left to the host)
  (func (export "cbc_decrypt") (param $p i32) (param $end i32)
    (local $s0 i32) (local $s1 i32) (local $s2 i32) (local $s3 i32)
    (local $t0 i32) (local $t1 i32) (local $t2 i32) (local $t3 i32)
    (local $v0 i32) (local $v1 i32) (local $v2 i32) (local $v3 i32)
    (local $c0 i32) (local $c1 i32) (local $c2 i32) (local $c3 i32)
    (local $k i32)
    (local.set $v0 (i32.load offset=9856 (i32.const 0)))
    (local.set $v1 (i32.load offset=9860 (i32.const 0)))
    (local.set $v2 (i32.load offset=9864 (i32.const 0)))
    (local.set $v3 (i32.load offset=9868 (i32.const 0)))
    (block $done
      (loop $block
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $c0 (i32.load offset=0 (local.get $p)))
        (local.set $c1 (i32.load offset=4 (local.get $p)))
        (local.set $c2 (i32.load offset=8 (local.get $p)))
        (local.set $c3 (i32.load offset=12 (local.get $p)))
        (local.set $s0 (i32.xor (local.get $c0) (i32.load offset=9216 (i32.const 0))))
        (local.set $s1 (i32.xor (local.get $c1) (i32.load offset=9220 (i32.const 0))))
        (local.set $s2 (i32.xor (local.get $c2) (i32.load offset=9224 (i32.const 0))))
        (local.set $s3 (i32.xor (local.get $c3) (i32.load offset=9228 (i32.const 0))))
        (local.set $k (i32.const 9232))
        (loop $round
          (local.set $t0 (i32.xor (i32.xor (i32.xor (i32.load offset=4096 (i32.shl (i32.and (local.get $s0) (i32.const 255)) (i32.const 2)))
              (i32.load offset=5120 (i32.and (i32.shr_u (local.get $s3) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=6144 (i32.and (i32.shr_u (local.get $s2) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=7168 (i32.and (i32.shr_u (local.get $s1) (i32.const 22)) (i32.const 1020))))) (i32.load offset=0 (local.get $k))))
          (local.set $t1 (i32.xor (i32.xor (i32.xor (i32.load offset=4096 (i32.shl (i32.and (local.get $s1) (i32.const 255)) (i32.const 2)))
              (i32.load offset=5120 (i32.and (i32.shr_u (local.get $s0) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=6144 (i32.and (i32.shr_u (local.get $s3) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=7168 (i32.and (i32.shr_u (local.get $s2) (i32.const 22)) (i32.const 1020))))) (i32.load offset=4 (local.get $k))))
          (local.set $t2 (i32.xor (i32.xor (i32.xor (i32.load offset=4096 (i32.shl (i32.and (local.get $s2) (i32.const 255)) (i32.const 2)))
              (i32.load offset=5120 (i32.and (i32.shr_u (local.get $s1) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=6144 (i32.and (i32.shr_u (local.get $s0) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=7168 (i32.and (i32.shr_u (local.get $s3) (i32.const 22)) (i32.const 1020))))) (i32.load offset=8 (local.get $k))))
          (local.set $t3 (i32.xor (i32.xor (i32.xor (i32.load offset=4096 (i32.shl (i32.and (local.get $s3) (i32.const 255)) (i32.const 2)))
              (i32.load offset=5120 (i32.and (i32.shr_u (local.get $s2) (i32.const 6)) (i32.const 1020)))) (i32.xor (i32.load offset=6144 (i32.and (i32.shr_u (local.get $s1) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=7168 (i32.and (i32.shr_u (local.get $s0) (i32.const 22)) (i32.const 1020))))) (i32.load offset=12 (local.get $k))))
          (local.set $s0 (local.get $t0))
          (local.set $s1 (local.get $t1))
          (local.set $s2 (local.get $t2))
          (local.set $s3 (local.get $t3))
          (br_if $round (i32.lt_u (local.tee $k (i32.add (local.get $k) (i32.const 16))) (i32.const 9440))))
      (local.set $t0 (i32.xor (i32.or (i32.or (i32.load8_u offset=8448 (i32.and (local.get $s0) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s3) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s2) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8448 (i32.shr_u (local.get $s1) (i32.const 24))) (i32.const 24)))) (i32.load offset=0 (local.get $k))))
      (local.set $t1 (i32.xor (i32.or (i32.or (i32.load8_u offset=8448 (i32.and (local.get $s1) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s0) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s3) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8448 (i32.shr_u (local.get $s2) (i32.const 24))) (i32.const 24)))) (i32.load offset=4 (local.get $k))))
      (local.set $t2 (i32.xor (i32.or (i32.or (i32.load8_u offset=8448 (i32.and (local.get $s2) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s1) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s0) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8448 (i32.shr_u (local.get $s3) (i32.const 24))) (i32.const 24)))) (i32.load offset=8 (local.get $k))))
      (local.set $t3 (i32.xor (i32.or (i32.or (i32.load8_u offset=8448 (i32.and (local.get $s3) (i32.const 255)))
          (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s2) (i32.const 8)) (i32.const 255))) (i32.const 8))) (i32.or (i32.shl (i32.load8_u offset=8448 (i32.and (i32.shr_u (local.get $s1) (i32.const 16)) (i32.const 255))) (i32.const 16))
          (i32.shl (i32.load8_u offset=8448 (i32.shr_u (local.get $s0) (i32.const 24))) (i32.const 24)))) (i32.load offset=12 (local.get $k))))
        ;; xor the previous cipher block (or the IV)
        (i32.store offset=0 (local.get $p) (i32.xor (local.get $t0) (local.get $v0)))
        (i32.store offset=4 (local.get $p) (i32.xor (local.get $t1) (local.get $v1)))
        (i32.store offset=8 (local.get $p) (i32.xor (local.get $t2) (local.get $v2)))
        (i32.store offset=12 (local.get $p) (i32.xor (local.get $t3) (local.get $v3)))
        (local.set $v0 (local.get $c0))
        (local.set $v1 (local.get $c1))
        (local.set $v2 (local.get $c2))
        (local.set $v3 (local.get $c3))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $block))))
)
