// A rate limit's checks in one call: its locks, the pruning of expired hits, the counts and the new
// hits, each statement seeing what the previous holder of the locks committed.
export const sql = `
CREATE FUNCTION rate_limit_try_consume(lock_keys text[], buckets text[], keys text[], limits bigint[],
  windows bigint[], now_ms bigint) RETURNS boolean LANGUAGE plpgsql AS $fn$
DECLARE
  i integer;
BEGIN
  FOR i IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(lock_keys[i], 1));
  END LOOP;
  FOR i IN 1 .. coalesce(array_length(buckets, 1), 0) LOOP
    DELETE FROM rate_limit_hits WHERE bucket = buckets[i] AND key = keys[i] AND at <= now_ms - windows[i];
    IF (SELECT count(*) FROM rate_limit_hits WHERE bucket = buckets[i] AND key = keys[i]) >= limits[i] THEN
      RETURN false;
    END IF;
  END LOOP;
  INSERT INTO rate_limit_hits (bucket, key, at) SELECT b, k, now_ms FROM unnest(buckets, keys) AS hit (b, k);
  RETURN true;
END
$fn$;
`;
