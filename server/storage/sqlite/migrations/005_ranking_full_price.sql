-- The price orders and the price range of a visitor go by the full price (preco), which is what a
-- visitor is shown; a signed-in user's go by the price to pay (preco_real). The in-memory ranking
-- loads both prices, so its narrow index holds both and is still read without the table rows.
DROP INDEX ads_ranking;
CREATE INDEX ads_ranking ON ads (id, shop_id, porcentagem_desconto, preco_real, preco, created_at);
