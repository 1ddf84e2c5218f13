/*
 * Turns the dashboard's counts into option records for a bar chart of daily tasks and a ring chart
 * of project statuses. Both builders work the same way: a missing list becomes an empty one, the
 * theme flag picks a palette, and values that are not numbers become 0. They keep no state and
 * leave their input unchanged, so a change of data or theme means calling them again.
 */
import dayjs from 'dayjs'
import type { ProjectStatusCount, TrendPoint } from './dashboard-data'

// Chart options as plain records; the chart component only draws them.

export type ChartOption = Record<string, unknown>

const TREND_PALETTE = {
  dark: { title: '#e5edf8', xLabel: '#b4c2d9', yLabel: '#8ea4c5', axisLine: '#22314a', split: '#24354d' },
  light: { title: '#303133', xLabel: '#606266', yLabel: '#909399', axisLine: '#E4E7ED', split: '#EBEEF5' },
}

const DISTRIBUTION_PALETTE = {
  dark: { title: '#e5edf8', label: '#b4c2d9', border: '#111b2e' },
  light: { title: '#303133', label: '#606266', border: '#fff' },
}

// dayjs reads a bare date as a local calendar day (not UTC midnight), so a point never
// shows the day before west of Greenwich.
export function formatTrendDate(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  const parsed = dayjs(text)
  if (text !== '' && parsed.isValid()) return parsed.format('MM-DD')
  // Text that is no date but has ten or more characters loses its first five, the length of
  // "2026-"; shorter text is shown as it is.
  return text.length >= 10 ? text.slice(5) : text
}

export function buildTaskTrendChart(points: readonly TrendPoint[] | null | undefined, dark: boolean): ChartOption {
  const list = points ?? []
  const n = list.length
  const palette = dark ? TREND_PALETTE.dark : TREND_PALETTE.light
  // Keeps the two series alike in form. The four radii run clockwise from the top left, so only
  // the upper corners of a bar are rounded.
  const bar = (name: string, values: number[]) => ({ name, type: 'bar', data: values, barMaxWidth: 28, itemStyle: { borderRadius: [4, 4, 0, 0] } })
  // The colours pair with the series by position: the first belongs to "新建", the second to "完成".
  // The grid bottom and the label rotation use the same threshold of 10 points, because tilted
  // labels need more height; change them together. An axis interval of 0 shows every label, while
  // 31 points give floor(31 / 8) = 3, so three labels are skipped after each one shown.
  return {
    color: ['#409EFF', '#67C23A'],
    title: { text: '任务趋势', left: 0, textStyle: { fontSize: 15, fontWeight: 600, color: palette.title } },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 4, right: 0, itemWidth: 12, itemHeight: 8, textStyle: { color: palette.xLabel } },
    grid: { left: 44, right: 16, top: 52, bottom: n > 10 ? 40 : 28 },
    xAxis: {
      type: 'category',
      data: list.map((point) => formatTrendDate(point.date)),
      axisTick: { alignWithLabel: true },
      axisLine: { lineStyle: { color: palette.axisLine } },
      axisLabel: { color: palette.xLabel, interval: n > 12 ? Math.floor(n / 8) : 0, rotate: n > 10 ? 28 : 0 },
    },
    yAxis: {
      type: 'value',
      minInterval: 1,
      axisLabel: { color: palette.yLabel },
      splitLine: { lineStyle: { type: 'dashed', color: palette.split } },
    },
    series: [bar('新建', list.map((point) => Number(point.created) || 0)), bar('完成', list.map((point) => Number(point.completed) || 0))],
  }
}

/**
 * Statuses not listed here are shown under their raw value.
 */
const STATUS_NAMES: Record<string, string> = { NOT_STARTED: '未开始', IN_PROGRESS: '进行中', DONE: '已完成' }

export function buildProjectStatusChart(counts: readonly ProjectStatusCount[] | null | undefined, dark: boolean): ChartOption {
  const list = counts ?? []
  const palette = dark ? DISTRIBUTION_PALETTE.dark : DISTRIBUTION_PALETTE.light
  // A null or undefined status finds no name and ends as an empty string, not as the word "null".
  // A count that is missing or not a number becomes 0, so the slice stays in the data.
  const data = list.map((item) => ({ name: STATUS_NAMES[String(item.status)] ?? String(item.status ?? ''), value: Number(item.count) || 0 }))
  // The palette is handed out in the order of the slices and not by status, so the order of the
  // counts decides which status gets which colour.
  return {
    color: ['#909399', '#409EFF', '#67C23A'],
    title: { text: '项目状态分布', left: 0, textStyle: { fontSize: 15, fontWeight: 600, color: palette.title } },
    // A string template: the library encodes the slice names, which come from the server.
    tooltip: { trigger: 'item', formatter: '{b}<br/>{c} 个（{d}%）' },
    legend: { bottom: 0, left: 'center', itemWidth: 10, itemHeight: 10, textStyle: { color: palette.label } },
    series: [
      {
        type: 'pie',
        radius: ['42%', '68%'],
        center: ['50%', '44%'],
        avoidLabelOverlap: true,
        itemStyle: { borderRadius: 6, borderColor: palette.border, borderWidth: 2 },
        label: { show: data.length > 0, formatter: '{b}\n{d}%', color: palette.label },
        labelLine: { length: 10, length2: 8, smooth: true },
        data,
      },
    ],
  }
}

/**
 * False only for a record without keys, such as an initial {}. The builders above return a filled
 * record even for an empty list, so this does not tell whether there is data to draw.
 */
export const isChartOptionBuilt = (option: ChartOption) => Object.keys(option).length > 0
