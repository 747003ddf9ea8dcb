import { describe, expect, it } from 'vitest'
import { shapeFeedingCard, shapeSharedFeedingCard } from './feeding'

describe('feeding card shaping', () => {
  it('reads nothing from data that is no record', () => {
    for (const data of [null, [], 'card']) {
      expect(shapeFeedingCard(data)).toBeNull()
      expect(shapeSharedFeedingCard(data)).toBeNull()
    }
  })

  it("keeps the owner's records and figures, and empties the fields that are not of their kind", () => {
    const card = {
      feedingCar: { deadlineEndTime: '2027-01-01 00:00:00', proportion: 6 },
      product: { title: 'T' },
      cashBackAmount: 1.5,
      preferentialAmount: '2',
    }
    expect(shapeFeedingCard({ ...card, feedingRecords: [{ nickname: 'a' }, null, 'b'] })).toEqual({
      ...card,
      feedingRecords: [{ nickname: 'a' }],
    })
    expect(shapeFeedingCard({ feedingCar: 'x', product: [1], feedingRecords: {} })).toEqual({
      feedingCar: {},
      product: {},
      cashBackAmount: undefined,
      feedingRecords: [],
      preferentialAmount: undefined,
    })
  })

  it('offers only the plans with an id on the shared page; other fields of the wrong kind read as empty', () => {
    const shaped = shapeSharedFeedingCard({
      userId: { id: 1 },
      product: null,
      isFeeding: 'true',
      feedingRecordTypes: [{ id: 3, describe: '+3%' }, { describe: 'no id' }, { id: 'b', describe: '+6%' }, 7],
      deadlineEndTime: 20270101,
      cumulativeReturn: 4,
    })
    expect(shaped).toMatchObject({ userId: '', product: {}, isFeeding: false, deadlineEndTime: '', cumulativeReturn: 4 })
    expect(shaped?.feedingRecordTypes.map((p) => p.id)).toEqual([3, 'b'])
    expect(shapeSharedFeedingCard({ userId: 9, isFeeding: true, deadlineEndTime: '2027-01-01' })).toMatchObject({
      userId: 9,
      isFeeding: true,
      deadlineEndTime: '2027-01-01',
    })
  })
})
