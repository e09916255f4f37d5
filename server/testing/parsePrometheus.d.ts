// The parser of Prometheus' text format the metrics tests read the figures with; it ships no types.
declare module 'parse-prometheus-text-format' {
  interface Sample {
    value?: string
    count?: string
    sum?: string
    buckets?: Record<string, string>
    labels?: Record<string, string>
  }
  export default function parsePrometheusTextFormat(text: string): { name: string; help: string; type: string; metrics: Sample[] }[]
}
