import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('defaults: port 63520 on all interfaces, no robots, data and app beside the cwd', () => {
    expect(readSettings({}, '/srv/q')).toEqual({
      port: 63520,
      host: '0.0.0.0',
      robots: 0,
      robotDelay: 3500,
      dataDir: path.resolve('/srv/q/.data/tables'),
      staticDir: path.resolve('/srv/q/dist'),
      idleMs: 600000,
      tableControl: false,
      maxTables: 1000,
      tableOpensPerMinute: 20,
      seatGraceMs: 300000,
      tableEventsPerSecond: 200,
      sendQueueBytes: 8388608,
      sendWindowMs: 5,
      matchArchives: 20,
      relayResumeMs: 30000,
      redisUrl: null,
      redisSentinels: [],
      redisSentinelName: 'mymaster',
      redisSentinelPassword: null,
      redisWaitReplicas: 0,
      nodeId: expect.any(String),
      leaseMs: 4000,
      heartbeatMs: null,
      drainWaitMs: 1500,
      frontAddresses: [],
      journal: true,
      maxSeats: 50,
      seatsPerAddress: 20,
      unplayedSeatMs: 60000,
      seatBindings: 5000,
      seatBindingsPerAddress: 100,
      tablesPerAddress: 10,
      unseatedTableMs: 30000,
      tableKeepMs: 7776000000,
      diskBytesPerAddress: 33554432,
      relayAwayChars: 67108864,
      relayAwayCharsPerAddress: 4194304,
      quickPlaySeats: 4,
      logFormat: 'text',
      logLevel: 'info',
      metricsAddresses: null,
    });
  });

  it('takes every variable', () => {
    const s = readSettings(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        ROBOTS: '3',
        ROBOT_DELAY: '1000',
        DATA_DIR: 'tables',
        STATIC_DIR: 'none',
        TABLE_IDLE_MS: '5000',
        TABLE_CONTROL: 'on',
        MAX_TABLES: '7',
        TABLE_OPENS_PER_MINUTE: '3',
        SEAT_GRACE_MS: '60000',
        TABLE_EVENTS_PER_SECOND: '5000',
        SEND_QUEUE_BYTES: '100000',
        SEND_WINDOW_MS: '0',
        MATCH_ARCHIVES: '0',
        RELAY_RESUME_MS: '5000',
        REDIS_URL: 'redis://:pw@db:6379/2',
        REDIS_SENTINELS: 's1:26379, [::1]:26380,10.0.0.9:26381',
        REDIS_SENTINEL_NAME: 'quindle',
        REDIS_SENTINEL_PASSWORD: ' s3cret ',
        REDIS_WAIT_REPLICAS: '1',
        NODE_ID: 'game-3',
        LEASE_MS: '2000',
        HEARTBEAT_MS: '5000',
        DRAIN_WAIT_MS: '0',
        FRONT_ADDRESSES: '127.0.0.1, ::1',
        JOURNAL: 'off',
        MAX_SEATS: '12',
        SEATS_PER_ADDRESS: '4',
        UNPLAYED_SEAT_MS: '1000',
        SEAT_BINDINGS: '300',
        SEAT_BINDINGS_PER_ADDRESS: '30',
        TABLES_PER_ADDRESS: '2',
        UNSEATED_TABLE_MS: '2000',
        TABLE_KEEP_MS: '86400000',
        DISK_BYTES_PER_ADDRESS: '1000000',
        RELAY_AWAY_CHARS: '500000',
        RELAY_AWAY_CHARS_PER_ADDRESS: '50000',
        QUICK_PLAY_SEATS: '6',
        LOG_FORMAT: 'json',
        LOG_LEVEL: 'warn',
        METRICS_ADDRESSES: '10.0.0.0/8, 127.0.0.1, fd00::/8',
      },
      '/srv/q',
    );
    expect(s).toMatchObject({ port: 0, host: '127.0.0.1', robots: 3, robotDelay: 1000 });
    expect(s).toMatchObject({
      dataDir: path.resolve('/srv/q/tables'),
      staticDir: null,
      idleMs: 5000,
    });
    expect(s).toMatchObject({ tableControl: true, maxTables: 7, tableOpensPerMinute: 3 });
    expect(s).toMatchObject({ seatGraceMs: 60000, tableEventsPerSecond: 5000 });
    expect(s).toMatchObject({ sendQueueBytes: 100000, sendWindowMs: 0, matchArchives: 0 });
    expect(s.relayResumeMs).toBe(5000);
    expect(s).toMatchObject({ redisUrl: 'redis://:pw@db:6379/2', nodeId: 'game-3' });
    expect(s.redisSentinels).toEqual(['s1:26379', '[::1]:26380', '10.0.0.9:26381']);
    expect(s).toMatchObject({ redisSentinelName: 'quindle', redisWaitReplicas: 1 });
    expect(s.redisSentinelPassword).toBe(' s3cret ');
    expect(s).toMatchObject({ leaseMs: 2000, heartbeatMs: 5000, drainWaitMs: 0 });
    expect(s.frontAddresses).toEqual(['127.0.0.1', '::1']);
    expect(s.journal).toBe(false);
    expect(s).toMatchObject({ maxSeats: 12, seatsPerAddress: 4, unplayedSeatMs: 1000 });
    expect(s).toMatchObject({ seatBindings: 300, seatBindingsPerAddress: 30 });
    expect(s).toMatchObject({ tablesPerAddress: 2, unseatedTableMs: 2000 });
    expect(s).toMatchObject({ tableKeepMs: 86400000, diskBytesPerAddress: 1000000 });
    expect(s).toMatchObject({ relayAwayChars: 500000, relayAwayCharsPerAddress: 50000 });
    expect(s.quickPlaySeats).toBe(6);
    expect(s).toMatchObject({ logFormat: 'json', logLevel: 'warn' });
    expect(s.metricsAddresses).toEqual(['10.0.0.0/8', '127.0.0.1', 'fd00::/8']);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', '80a'],
    ['ROBOTS', '11'],
    ['ROBOTS', '-1'],
    ['ROBOT_DELAY', '1.5'],
    ['TABLE_CONTROL', 'yes'],
    ['TABLE_IDLE_MS', '0'],
    ['TABLE_IDLE_MS', '999'],
    ['UNSEATED_TABLE_MS', '0'],
    ['MAX_TABLES', '0'],
    ['TABLE_OPENS_PER_MINUTE', '0'],
    ['SEND_QUEUE_BYTES', '1000'],
    ['RELAY_RESUME_MS', '-5'],
    ['REDIS_URL', 'http://db:6379'],
    ['REDIS_SENTINELS', 's1:26379,s2'],
    ['REDIS_SENTINEL_NAME', 'my master'],
    ['REDIS_WAIT_REPLICAS', '17'],
    ['NODE_ID', 'n1/x'],
    ['NODE_ID', 'n1:x'],
    ['LEASE_MS', '100'],
    ['FRONT_ADDRESSES', '127.0.0.1,haproxy'],
    ['JOURNAL', 'yes'],
    ['MAX_SEATS', '0'],
    ['MAX_SEATS', '65'],
    ['TABLE_KEEP_MS', '1000'],
    ['QUICK_PLAY_SEATS', '0'],
    ['LOG_FORMAT', 'xml'],
    ['LOG_LEVEL', 'verbose'],
    ['METRICS_ADDRESSES', '10.0.0.0/33'],
    ['METRICS_ADDRESSES', 'prometheus'],
    ['METRICS_ADDRESSES', '10.0.0.1/8/1'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('never repeats the Redis password in its message', () => {
    expect(() => readSettings({ REDIS_URL: 'tcp://:hunter2@db' })).toThrow(/^(?!.*hunter2)/);
  });
});
