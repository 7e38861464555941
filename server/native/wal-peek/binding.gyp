{
  "targets": [
    {
      "target_name": "wal_peek",
      "sources": ["wal_peek.c"],
      "cflags": ["-O2", "-Wall"]
    }
  ]
}
