// The configuration moved to src/config; the server's cross-check still imports it from here.
export * from '@/config'
